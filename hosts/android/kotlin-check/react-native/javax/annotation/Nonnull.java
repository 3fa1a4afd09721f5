// From JSR 305 (com.google.code.findbugs:jsr305, an api dependency of react-android), which the generated specs import.
package javax.annotation;

public @interface Nonnull {}
