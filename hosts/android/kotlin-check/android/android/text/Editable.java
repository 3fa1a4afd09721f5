// Android API 24 (the app's minSdk), from the android.jar reference of that level; only the members the app calls. Its other bases (GetChars, Spannable, Appendable) are left out.
package android.text;

public interface Editable extends CharSequence {}
