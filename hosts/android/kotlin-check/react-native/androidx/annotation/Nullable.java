// From androidx.annotation (an api dependency of react-android), which its Java classes use.
package androidx.annotation;

public @interface Nullable {}
