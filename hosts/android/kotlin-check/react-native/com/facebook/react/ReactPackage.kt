// From react-native/ReactAndroid/src/main/java/com/facebook/react/ReactPackage.kt:29.
package com.facebook.react

interface ReactPackage
