// From react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/NativeModule.java:30,39,42,45,57.
package com.facebook.react.bridge;

import javax.annotation.Nonnull;

public interface NativeModule {
  @Nonnull String getName();

  void initialize();

  void invalidate();

  default boolean canOverrideExistingModule() { return false; }
}
