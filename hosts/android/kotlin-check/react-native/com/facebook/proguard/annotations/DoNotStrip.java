// From fbjni (com.facebook.fbjni:fbjni, an api dependency of react-android), which the generated specs import.
package com.facebook.proguard.annotations;

public @interface DoNotStrip {}
