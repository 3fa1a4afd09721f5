// From react-native/ReactAndroid/src/main/java/com/facebook/react/module/model/ReactModuleInfo.kt:16-22.
package com.facebook.react.module.model

class ReactModuleInfo(
    val name: String,
    val className: String,
    val canOverrideExistingModule: Boolean,
    val needsEagerInit: Boolean,
    val isCxxModule: Boolean,
    val isTurboModule: Boolean
)
