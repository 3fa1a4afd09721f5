// From the class that React Native's Gradle plugin writes (@react-native/gradle-plugin, tasks/GeneratePackageListTask.kt:164,173,205).
package com.facebook.react;

import android.app.Application;
import java.util.ArrayList;

public class PackageList {
  public PackageList(Application application) {}

  public ArrayList<ReactPackage> getPackages() { return new ArrayList<>(); }
}
