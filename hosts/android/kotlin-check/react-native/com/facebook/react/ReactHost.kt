// From react-native/ReactAndroid/src/main/java/com/facebook/react/ReactHost.kt:30.
package com.facebook.react

interface ReactHost
