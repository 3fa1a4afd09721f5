// What each native module the release bundle calls on its way to the home page accepts, as its
// Android source declares it (file:line beside each row; paths from hosts/android/node_modules, or
// android/ for the app's own modules), and what the module answers there. Parameter types are
// written as declared; `?` marks a parameter the native side takes as null. `Promise` is the
// native side's own last parameter: JavaScript does not pass it and gets a promise back.
import type { BundleHost } from './release-bundle';

/**
 * Nullability lives only in the trailing `?`: a boxed `Double` or `Integer` without it takes no
 * null here, and `fits` measures it just as it does the primitive. A name added to this union
 * needs its own case in `fits`, or each non-null value passed for it counts as a fault.
 */
export type JavaType =
  | 'String'
  | 'String?'
  | 'double'
  | 'Double'
  | 'int'
  | 'Integer'
  | 'boolean'
  | 'Boolean'
  | 'ReadableMap'
  | 'ReadableMap?'
  | 'ReadableArray'
  | 'Callback'
  | 'Promise';

export interface NativeMethod {
  /**
   * In the order of the native declaration, since `callFaults` pairs them with the arguments by
   * position. `['String?', 'Double', 'Promise']` therefore means two arguments from JavaScript. An
   * emitter row leaves this empty and is checked by its flag instead.
   */
  readonly params: readonly JavaType[];
  /**
   * `file:line` of the declaration (or, for an event emitter, of the native side's emit call). The
   * app's own modules are named by file alone: they change often, and the check finds the line.
   */
  readonly at: string;
  /** The name at that line when it is not the method's own (constants, emitters). */
  readonly declaredAs?: string;
  /** A codegen event emitter: JavaScript hands it one listener and gets a subscription. */
  readonly emitter?: true;
  /** What the native side answers (resolves with, for a promise method). */
  readonly answer?: (args: readonly unknown[], host: BundleHost) => unknown;
}

/**
 * Keyed by the member name the bundle uses. Looking up a name with no row gives undefined at run
 * time although the type does not say so, which is why `callFaults` tests the row before reading
 * it.
 */
export type NativeModuleSide = Readonly<Record<string, NativeMethod>>;

/**
 * A directory, so each row adds the rest of the path and the line. The library constants below
 * name a whole source file, and their rows add only `:line`.
 */
const rn = 'react-native/ReactAndroid/src/main/java/com/facebook/react';
const tcp = 'react-native-tcp-socket/android/src/main/java/com/asterinet/react/tcpsocket/TcpSocketModule.java';
/**
 * The path goes through the `newarch` source set, as do the edge-to-edge and permissions ones
 * below. The line numbers in the rows hold for that variant of the class.
 */
const netInfo =
  '@react-native-community/netinfo/android/src/newarch/com/reactnativecommunity/netinfo/NetInfoModule.java';
const edge = 'react-native-edge-to-edge/android/src/newarch/com/zoontek/rnedgetoedge/EdgeToEdgeModule.kt';
const deviceInfo = 'react-native-device-info/android/src/main/java/com/learnium/RNDeviceInfo/RNDeviceModule.java';
const permissions = 'react-native-permissions/android/src/newarch/com/zoontek/rnpermissions/RNPermissionsModule.kt';
/**
 * Starts with `android/`, unlike the library paths, because the app's own sources lie outside
 * node_modules. Rows built on it carry no line number.
 */
const app = 'android/app/src/main/java/com/siteshell/app/nativemodules';

// A phone in portrait: 1080 × 2400 pixels at 2.75 (DisplayMetricsHolder.kt:96-103 writes these keys).
const pixels = { width: 1080, height: 2400, scale: 2.75, fontScale: 1, densityDpi: 440 };
/**
 * The app's private data directory, from which the file system row builds its document and cache
 * paths. The package name in it has to agree with the external paths written out in that row and
 * with `bundleId` under RNDeviceInfo.
 */
const files = '/data/user/0/com.siteshell.app';
/**
 * Makes a new object per call, whose `remove` does nothing because no listener is kept. As it
 * holds a function, the runner does not count it as plain data and hands it over uncopied; a JSON
 * copy would lose `remove`. It must stay above NATIVE_SIDE, whose initializer reads it through
 * `emitter`.
 */
const subscription = (): { remove: () => void } => ({ remove: () => undefined });

/**
 * Outer keys are the module names the bundle asks for, inner keys the members it calls. The shape
 * also fits `RunOptions.javaModules`, so the same table can both answer the calls and judge them
 * afterwards. A member left out here is undefined to the bundle and lands in the run's
 * `undeclared` list.
 */
export const NATIVE_SIDE: Readonly<Record<string, NativeModuleSide>> = {
  PlatformConstants: {
    getConstants: {
      params: [],
      at: `${rn}/modules/systeminfo/AndroidInfoModule.kt:45`,
      declaredAs: 'getTypedExportedConstants',
      // AndroidInfoModule.kt:47-64
      answer: () => ({
        Version: 34,
        Release: '14',
        Serial: 'unknown',
        Fingerprint: 'google/phone/phone:14/UQ1A/1:user/release-keys',
        Model: 'Pixel 8',
        Manufacturer: 'Google',
        Brand: 'google',
        isTesting: false,
        reactNativeVersion: { major: 0, minor: 89, patch: 1, prerelease: null },
        uiMode: 'normal',
      }),
    },
  },
  DeviceInfo: {
    getConstants: {
      params: [],
      at: `${rn}/modules/deviceinfo/DeviceInfoModule.kt:106`,
      declaredAs: 'getTypedExportedConstants',
      // DeviceInfoModule.kt:112-115, DisplayMetricsHolder.kt:84-90
      answer: () => ({
        Dimensions: { windowPhysicalPixels: pixels, screenPhysicalPixels: pixels },
        isEdgeToEdge: true,
      }),
    },
  },
  ExceptionsManager: {
    reportException: { params: ['ReadableMap'], at: `${rn}/modules/core/ExceptionsManagerModule.kt:46` },
  },
  IntentAndroid: {
    // IntentModule.kt:56-70: no address in the starting intent resolves null.
    getInitialURL: { params: ['Promise'], at: `${rn}/modules/intent/IntentModule.kt:48`, answer: async () => null },
    openURL: {
      params: ['String?', 'Promise'],
      at: `${rn}/modules/intent/IntentModule.kt:117`,
      // Resolves true for whatever address is passed, null included, and opens nothing. The
      // address can be read back from the arguments recorded in the run's `calls`.
      answer: async () => true,
    },
    canOpenURL: {
      params: ['String?', 'Promise'],
      at: `${rn}/modules/intent/IntentModule.kt:141`,
      // The same answer for each address, so the bundle takes its "can open" path whatever the
      // scheme.
      answer: async () => true,
    },
  },
  DeviceEventManager: {
    invokeDefaultBackPressHandler: { params: [], at: `${rn}/modules/core/DeviceEventManagerModule.kt:55` },
  },
  Appearance: {
    getColorScheme: { params: [], at: `${rn}/modules/appearance/AppearanceModule.kt:77`, answer: () => 'light' },
    addListener: { params: ['String'], at: `${rn}/modules/appearance/AppearanceModule.kt:98` },
    removeListeners: { params: ['Double'], at: `${rn}/modules/appearance/AppearanceModule.kt:101` },
  },
  SourceCode: {
    getConstants: {
      params: [],
      at: `${rn}/modules/debug/SourceCodeModule.kt:21`,
      declaredAs: 'getTypedExportedConstants',
      // A release build loads its bundle from the APK's assets.
      answer: () => ({ scriptURL: 'assets://index.android.bundle' }),
    },
  },
  ImageLoader: {
    getSize: { params: ['String?', 'Promise'], at: `${rn}/modules/image/ImageLoaderModule.kt:86` },
    prefetchImage: { params: ['String?', 'Double', 'Promise'], at: `${rn}/modules/image/ImageLoaderModule.kt:302` },
    abortRequest: { params: ['Double'], at: `${rn}/modules/image/ImageLoaderModule.kt:341` },
  },
  NativeAnimatedModule: {
    startOperationBatch: { params: [], at: `${rn}/animated/NativeAnimatedModule.kt:412` },
    finishOperationBatch: { params: [], at: `${rn}/animated/NativeAnimatedModule.kt:417` },
    createAnimatedNode: { params: ['Double', 'ReadableMap'], at: `${rn}/animated/NativeAnimatedModule.kt:422` },
    updateAnimatedNodeConfig: { params: ['Double', 'ReadableMap'], at: `${rn}/animated/NativeAnimatedModule.kt:440` },
    dropAnimatedNode: { params: ['Double'], at: `${rn}/animated/NativeAnimatedModule.kt:505` },
    setAnimatedNodeValue: { params: ['Double', 'Double'], at: `${rn}/animated/NativeAnimatedModule.kt:523` },
    startAnimatingNode: {
      params: ['Double', 'Double', 'ReadableMap', 'Callback'],
      at: `${rn}/animated/NativeAnimatedModule.kt:595`,
    },
    stopAnimation: { params: ['Double'], at: `${rn}/animated/NativeAnimatedModule.kt:624` },
    connectAnimatedNodes: { params: ['Double', 'Double'], at: `${rn}/animated/NativeAnimatedModule.kt:642` },
    disconnectAnimatedNodes: { params: ['Double', 'Double'], at: `${rn}/animated/NativeAnimatedModule.kt:664` },
    connectAnimatedNodeToView: { params: ['Double', 'Double'], at: `${rn}/animated/NativeAnimatedModule.kt:686` },
    addListener: { params: ['String'], at: `${rn}/animated/NativeAnimatedModule.kt:815` },
    removeListeners: { params: ['Double'], at: `${rn}/animated/NativeAnimatedModule.kt:819` },
  },
  RNCSafeAreaContext: {
    getConstants: {
      params: [],
      at: 'react-native-safe-area-context/android/src/main/java/com/th3rdwave/safeareacontext/SafeAreaContextModule.kt:15',
      declaredAs: 'getTypedExportedConstants',
      // SafeAreaContextModule.kt:16-40, in density-independent pixels.
      answer: () => ({
        initialWindowMetrics: {
          insets: { top: 24, right: 0, bottom: 48, left: 0 },
          frame: { x: 0, y: 0, width: 1080 / 2.75, height: 2400 / 2.75 },
        },
      }),
    },
  },
  ReactNativeFs: {
    getConstants: {
      params: [],
      at: '@dr.pogodin/react-native-fs/android/src/main/java/com/drpogodin/reactnativefs/ReactNativeFsModule.kt:72',
      declaredAs: 'getTypedExportedConstants',
      // ReactNativeFsModule.kt:74-84
      answer: () => ({
        DocumentDirectory: 0,
        DocumentDirectoryPath: `${files}/files`,
        TemporaryDirectoryPath: `${files}/cache`,
        PicturesDirectoryPath: '/storage/emulated/0/Pictures',
        CachesDirectoryPath: `${files}/cache`,
        DownloadDirectoryPath: '/storage/emulated/0/Download',
        FileTypeRegular: '0',
        FileTypeDirectory: '1',
        ExternalStorageDirectoryPath: '/storage/emulated/0',
        ExternalDirectoryPath: '/storage/emulated/0/Android/data/com.siteshell.app/files',
        ExternalCachesDirectoryPath: '/storage/emulated/0/Android/data/com.siteshell.app/cache',
      }),
    },
  },
  Orientation: {
    lockToPortrait: {
      params: [],
      at: 'react-native-orientation-locker/android/src/main/java/org/wonday/orientation/OrientationModule.java:173',
    },
    addListener: {
      params: ['String?'],
      at: 'react-native-orientation-locker/android/src/main/java/org/wonday/orientation/OrientationModule.java:396',
    },
    removeListeners: {
      params: ['Integer'],
      at: 'react-native-orientation-locker/android/src/main/java/org/wonday/orientation/OrientationModule.java:401',
    },
  },
  TcpSockets: {
    listen: {
      params: ['Integer', 'ReadableMap?'],
      at: `${tcp}:171`,
      // TcpEventListener.java:73-85: "listening" with the id and the bound address.
      answer: ([id, options], host) => {
        // Read during the call itself, so this answer needs an options object even though the
        // declared type admits null. The requested port is reported back as the bound one: `{
        // port: 8080 }` gives `localPort: 8080`.
        const port = (options as { port: number }).port;
        // Deferred so that `listen` returns, with undefined, before the event arrives; emitted at
        // once, it would run the bundle's handler inside its own call. This is Node's timer rather
        // than one the runner tracks, so `settle` does not clear it.
        setTimeout(() => {
          // The id goes back unchanged so that JavaScript can match the event to the socket that
          // asked. The host remakes the payload in the bundle's realm, and throws if the bundle
          // has registered no device event emitter by then.
          host.emitDeviceEvent('listening', {
            id,
            connection: { localAddress: '127.0.0.1', localPort: port, localFamily: 'IPv4' },
          });
        }, 1);
      },
    },
    close: { params: ['Integer'], at: `${tcp}:157` },
    write: { params: ['int', 'String', 'int'], at: `${tcp}:130` },
    end: { params: ['Integer'], at: `${tcp}:139` },
    destroy: { params: ['Integer'], at: `${tcp}:151` },
    pause: { params: ['int'], at: `${tcp}:210` },
    resume: { params: ['int'], at: `${tcp}:217` },
    addListener: { params: ['String?'], at: `${tcp}:224` },
    removeListeners: { params: ['Integer'], at: `${tcp}:230` },
  },
  RNCNetInfo: {
    getCurrentState: {
      params: ['String?', 'Promise'],
      at: `${netInfo}:23`,
      // ConnectivityReceiver.java:145-175
      answer: async () => ({
        type: 'wifi',
        isConnected: true,
        isInternetReachable: true,
        isWifiEnabled: true,
        details: { isConnectionExpensive: false },
      }),
    },
    configure: { params: ['ReadableMap?'], at: `${netInfo}:28` },
    addListener: { params: ['String?'], at: `${netInfo}:33` },
    removeListeners: { params: ['double'], at: `${netInfo}:38` },
  },
  RNDeviceInfo: {
    getAndroidId: {
      params: ['Promise'],
      at: `${deviceInfo}:926`,
      // A fixed string, so that whatever the bundle derives from it stays the same from run to
      // run.
      answer: async () => '9774d56d682e549c',
    },
    getFingerprint: {
      params: ['Promise'],
      at: `${deviceInfo}:872`,
      // The same text as `Fingerprint` under PlatformConstants; change both together, or the
      // bundle sees two different builds on one phone.
      answer: async () => 'google/phone/phone:14/UQ1A/1:user/release-keys',
    },
    getConstants: {
      params: [],
      at: `${deviceInfo}:249`,
      // RNDeviceModule.java:262-275
      answer: () => ({
        deviceId: 'phone',
        bundleId: 'com.siteshell.app',
        systemName: 'Android',
        systemVersion: '14',
        appVersion: '1.0',
        buildNumber: '1',
        isTablet: false,
        isLowRamDevice: false,
        appName: 'Site Shell',
        brand: 'google',
        model: 'Pixel 8',
        deviceType: 'Handset',
      }),
    },
    addListener: { params: ['String?'], at: `${deviceInfo}:281` },
    removeListeners: { params: ['Integer'], at: `${deviceInfo}:286` },
  },
  RNPermissions: {
    // RNPermissionsModuleImpl.kt: the answer is one of the library's result strings.
    check: { params: ['String', 'Promise'], at: `${permissions}:34`, answer: async () => 'granted' },
    checkMultiple: { params: ['ReadableArray', 'Promise'], at: `${permissions}:42` },
    request: { params: ['String', 'Promise'], at: `${permissions}:46`, answer: async () => 'granted' },
    requestMultiple: { params: ['ReadableArray', 'Promise'], at: `${permissions}:54` },
    shouldShowRequestRationale: { params: ['String', 'Promise'], at: `${permissions}:58`, answer: async () => false },
  },
  RNCCameraRoll: {
    saveToCameraRoll: {
      params: ['String?', 'ReadableMap?', 'Promise'],
      at: '@react-native-camera-roll/camera-roll/android/src/main/java/com/reactnativecommunity/cameraroll/CameraRollModule.java:147',
    },
  },
  RNEdgeToEdge: {
    setStatusBarStyle: { params: ['String'], at: `${edge}:35` },
    setNavigationBarStyle: { params: ['String'], at: `${edge}:39` },
  },
  RNCWebViewModule: {
    shouldStartLoadWithLockIdentifier: {
      params: ['boolean', 'double'],
      at: 'react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewModule.java:188',
    },
  },
  SiteShellFileChooser: {
    attach: { params: [], at: `${app}/SiteShellFileChooserModule.kt` },
    answer: { params: ['Double', 'ReadableArray'], at: `${app}/SiteShellFileChooserModule.kt` },
    onFileChooser: emitter(`${app}/SiteShellFileChooserModule.kt`, 'emitOnFileChooser'),
    onNewWindow: emitter(`${app}/SiteShellFileChooserModule.kt`, 'emitOnNewWindow'),
    onPageStarted: emitter(`${app}/SiteShellFileChooserModule.kt`, 'emitOnPageStarted'),
    onResourceError: emitter(`${app}/SiteShellFileChooserModule.kt`, 'emitOnResourceError'),
    onOtherApp: emitter(`${app}/SiteShellFileChooserModule.kt`, 'emitOnOtherApp'),
    onRenderProcessUnresponsive: emitter(`${app}/SiteShellFileChooserModule.kt`, 'emitOnRenderProcessUnresponsive'),
  },
  SiteShellWebChannels: {
    // The listeners go in once the view is there; the promise resolves then.
    install: {
      params: ['ReadableArray', 'Promise'],
      at: `${app}/SiteShellWebChannelsModule.kt`,
      // Waits for no view: the promise is already resolved when the call returns, and code after
      // the bundle's `await` goes on in a later microtask.
      answer: async () => null,
    },
    onChannelMessage: emitter(`${app}/SiteShellWebChannelsModule.kt`, 'emitOnChannelMessage'),
  },
  SiteShellImageCodec: {
    decode: { params: ['String', 'Double', 'Promise'], at: `${app}/SiteShellImageCodecModule.kt` },
    readHeader: { params: ['String', 'Promise'], at: `${app}/SiteShellImageCodecModule.kt` },
    openRows: { params: ['String', 'Double', 'Promise'], at: `${app}/SiteShellImageCodecModule.kt` },
    readRows: {
      params: ['Double', 'ReadableArray', 'ReadableArray', 'Boolean', 'Promise'],
      at: `${app}/SiteShellImageCodecModule.kt`,
    },
    saveJpeg: {
      params: ['String', 'Double', 'String', 'Double', 'Promise'],
      at: `${app}/SiteShellImageCodecModule.kt`,
    },
    closeRows: { params: ['Double'], at: `${app}/SiteShellImageCodecModule.kt` },
  },
};

/**
 * A function declaration because NATIVE_SIDE calls it while the module loads, above this point; a
 * `const` arrow here would not be initialized yet. `declaredAs` holds the native emit method, as
 * the member's own name is not what stands in the Kotlin source.
 */
function emitter(at: string, declaredAs: string): NativeMethod {
  // `params` is empty because the listener is not a parameter of a native method; the `emitter`
  // flag makes `callFaults` expect it. `answer` ignores the listener, so these rows never fire an
  // event by themselves.
  return { params: [], at, declaredAs, emitter: true, answer: subscription };
}

/**
 * Modules the bundle asks for that an Android build does not have (each library's Android package
 * registers no module by that name); the bundle gets null for them, as on the phone.
 */
export const NOT_ON_ANDROID: Readonly<Record<string, string>> = {
  LinkingManager: 'react-native/Libraries/Linking/Linking.js:26: iOS only; Android goes through IntentAndroid',
  KeyboardObserver: 'react-native/Libraries/Components/Keyboard/Keyboard.js:76: iOS only',
  RNCCameraRollPermission:
    '@react-native-camera-roll/camera-roll/android/src/main/java/com/reactnativecommunity/cameraroll/CameraRollPackage.java:55: only RNCCameraRoll',
};

/**
 * Members a library only looks for at load; the bundle touching them calls nothing. Any other
 * undeclared member the bundle looks up is a fault: on the phone it is undefined there.
 */
export const LOOKED_FOR: Readonly<Record<string, string>> = {
  ReactNativeFs:
    '@dr.pogodin/react-native-fs/src/index.ts:202-527: takes every method of its spec off the module, iOS ones too',
  'NativeAnimatedModule.queueAndExecuteBatchedOperations':
    'react-native/src/private/animated/NativeAnimatedHelper.js:58: used only where the module has it',
};

/** What was wrong with one call, measured against the native side; empty when it fits. */
export function callFaults(module: string, method: string, args: readonly unknown[]): string[] {
  // Both lookups come before anything is read from the row, and a miss in either ends the check
  // with a single fault, as there is no declaration to measure the arguments against.
  const side = NATIVE_SIDE[module];
  if (side === undefined) return [`${module} is no module of the native side`];
  const declared = side[method];
  if (declared === undefined) return [`${module}.${method} is not declared by the native side`];
  // Puts the source position into each later message, so a fault can be compared with the
  // declaration directly.
  const where = `${module}.${method} (${declared.at})`;
  // Has to come before the count check: an emitter's `params` is empty, so its one listener would
  // be reported there as one argument too many.
  if (declared.emitter === true) {
    return args.length === 1 && typeof args[0] === 'function' ? [] : [`${where} takes one listener`];
  }
  // Drops the native side's own parameter from the count. `IntentAndroid.openURL` declares
  // `['String?', 'Promise']` and so expects one argument.
  const params = declared.params.filter((type) => type !== 'Promise');
  // The count must match exactly, and an undefined passed explicitly counts as an argument.
  // Stopping here keeps a missing argument from shifting the rest against the wrong types:
  // `TcpSockets.write` with two arguments gives only "takes 3 arguments, got 2".
  if (args.length !== params.length) return [`${where} takes ${params.length} arguments, got ${args.length}`];
  // Collects a message for each argument that does not fit, numbered from 1.
  // `TcpSockets.write(1.5, 'abc', 0)` gives one, ending "argument 1 is number, declared int",
  // while `write('1', 2, 0)` gives two.
  return params.flatMap((type, index) =>
    fits(type, args[index]) ? [] : [`${where} argument ${index + 1} is ${kind(args[index])}, declared ${type}`],
  );
}

function fits(type: JavaType, value: unknown): boolean {
  // Settles null and undefined together, by the `?` alone. The cases below can then count on a
  // real value, which matters for ReadableMap because `typeof null` is also 'object'.
  if (value === null || value === undefined) return type.endsWith('?');
  // With the mark removed, `String?` and `String` share one case.
  switch (type.replace('?', '')) {
    case 'String':
      return typeof value === 'string';
    case 'double':
    case 'Double':
      // Any JavaScript number fits, fractions and NaN included.
      return typeof value === 'number';
    case 'int':
    case 'Integer':
      // Tests for a whole number only: 2 and 2.0 are the same value and fit, 2.5 does not. The
      // size of the number is not compared with the range of a Java int.
      return typeof value === 'number' && Number.isInteger(value);
    case 'boolean':
    case 'Boolean':
      return typeof value === 'boolean';
    case 'ReadableMap':
      // Arrays are objects to `typeof`, so they have to be excluded by hand; functions are already
      // out, as their `typeof` is 'function'.
      return typeof value === 'object' && !Array.isArray(value);
    case 'ReadableArray':
      // `Array.isArray` also recognizes arrays made in another realm. The bundle's arrays come
      // from its own `vm` context, where `instanceof Array` would be false.
      return Array.isArray(value);
    case 'Callback':
      return typeof value === 'function';
    default:
      // Reached by 'Promise', which `callFaults` filters out beforehand, and by any type name that
      // has no case above.
      return false;
  }
}

/**
 * Words for the fault messages. Null and arrays are named first because `typeof` calls both of
 * them 'object', which would read as if a map had been passed.
 */
function kind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  // Gives the type and not the value, so 2.5 passed for an int reads "is number, declared int". A
  // missing value comes out as 'undefined', apart from null.
  return typeof value;
}
