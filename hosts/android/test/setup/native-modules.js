/* global jest */
// Only the native halves are replaced: every library's JavaScript runs as on the phone.

// react-native-webview ships no mock; stubbing its TurboModule lets its real component render.
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () => {
  // requireActual goes round this mock; a plain require of the same path here would ask for the
  // very module being built. The real registry stays the fallback for every name without a stub.
  const actual = jest.requireActual('react-native/Libraries/TurboModule/TurboModuleRegistry');
  const stubs = {
    RNCWebViewModule: { shouldStartLoadWithLockIdentifier: jest.fn() },
    // The app's own file chooser module, replaced at its spec: tests emit its events by hand.
    SiteShellFileChooser: (() => {
      // Each event has its own Set, filled by its on… function and read by its emit… function. The
      // Sets live as long as this stub object, so a listener whose subscription is not removed
      // still hears events emitted by later tests that share it.
      const listeners = new Set();
      const windowListeners = new Set();
      const startListeners = new Set();
      const errorListeners = new Set();
      const otherAppListeners = new Set();
      const unresponsiveListeners = new Set();
      return {
        attach: jest.fn(),
        answer: jest.fn(),
        // The returned object has the shape of a native event subscription: the caller must keep
        // it and call remove(). Adding the same function twice registers it once, so one remove()
        // then ends both.
        onFileChooser: (listener) => {
          listeners.add(listener);
          return { remove: () => listeners.delete(listener) };
        },
        onNewWindow: (listener) => {
          windowListeners.add(listener);
          return { remove: () => windowListeners.delete(listener) };
        },
        // Listeners run synchronously inside the emit call, so state they set in a component is
        // changed before emit returns, and a test has to wrap the call in act.
        emit: (event) => listeners.forEach((listener) => listener(event)),
        emitNewWindow: (event) => windowListeners.forEach((listener) => listener(event)),
        onPageStarted: (listener) => {
          startListeners.add(listener);
          return { remove: () => startListeners.delete(listener) };
        },
        onResourceError: (listener) => {
          errorListeners.add(listener);
          return { remove: () => errorListeners.delete(listener) };
        },
        emitPageStarted: (event) => startListeners.forEach((listener) => listener(event)),
        emitResourceError: (event) => errorListeners.forEach((listener) => listener(event)),
        onOtherApp: (listener) => {
          otherAppListeners.add(listener);
          return { remove: () => otherAppListeners.delete(listener) };
        },
        emitOtherApp: (event) => otherAppListeners.forEach((listener) => listener(event)),
        onRenderProcessUnresponsive: (listener) => {
          unresponsiveListeners.add(listener);
          return { remove: () => unresponsiveListeners.delete(listener) };
        },
        // The render process test names this function by string in its replayed steps, so a rename
        // here has to be made there too.
        emitRenderProcessUnresponsive: (event) => unresponsiveListeners.forEach((listener) => listener(event)),
      };
    })(),
    // The system toast's native half, with Android's constants.
    ToastAndroid: {
      getConstants: () => ({ SHORT: 0, LONG: 1, TOP: 49, BOTTOM: 80, CENTER: 17 }),
      show: jest.fn(),
      showWithGravity: jest.fn(),
      showWithGravityAndOffset: jest.fn(),
    },
  };
  // Tests reach the emitters and the jest.fn spies through this global. It is the same object the
  // lookups below read, and it is set only once something has required the registry.
  globalThis.__nativeStubs = stubs;
  return {
    ...actual,
    // A stub wins over the real registry: RNCWebViewModule comes from the object above, while any
    // name not listed there goes on to the real lookup.
    get: (name) => stubs[name] ?? actual.get(name),
    getEnforcing: (name) => stubs[name] ?? actual.getEnforcing(name),
  };
});

jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('react-native-device-info', () => require('react-native-device-info/jest/react-native-device-info-mock'));
jest.mock('react-native-permissions', () => require('react-native-permissions/mock'));

// Nothing is stored: a write resolves, yet exists still answers false and reads give an empty
// string afterwards. A test that needs a file must give these functions its own answers.
jest.mock('@dr.pogodin/react-native-fs', () => ({
  CachesDirectoryPath: '/data/user/0/app/cache',
  TemporaryDirectoryPath: '/data/user/0/app/cache',
  readFile: jest.fn(async () => ''),
  writeFile: jest.fn(async () => undefined),
  exists: jest.fn(async () => false),
  mkdir: jest.fn(async () => undefined),
  readFileAssets: jest.fn(async () => ''),
}));

jest.mock('@react-native-camera-roll/camera-roll', () => ({
  CameraRoll: { saveAsset: jest.fn(async (tag) => ({ node: { image: { uri: tag } } })) },
}));

// Both launchers answer as if the user backed out; a test that wants a picture has to override the
// result.
jest.mock('react-native-image-picker', () => ({
  launchCamera: jest.fn(async () => ({ didCancel: true })),
  launchImageLibrary: jest.fn(async () => ({ didCancel: true })),
}));

jest.mock('@react-native-documents/picker', () => ({
  pick: jest.fn(async () => []),
  keepLocalCopy: jest.fn(async () => []),
  // This is a working check, so a test can reject pick with an object such as { code:
  // 'OPERATION_CANCELED' } and have it recognised.
  isErrorWithCode: (error) => typeof error === 'object' && error !== null && 'code' in error,
  errorCodes: { OPERATION_CANCELED: 'OPERATION_CANCELED' },
}));

jest.mock('react-native-tcp-socket', () => {
  // listen runs its callback before it returns, and close does the same when given one. Handlers
  // passed to on and once are dropped, so no connection or error event ever arrives by itself.
  const createServer = jest.fn(() => {
    const server = {
      listen: jest.fn((_options, callback) => callback()),
      on: jest.fn(),
      once: jest.fn(),
      off: jest.fn(),
      // The port is 8080 whatever listen was asked for.
      address: () => ({ port: 8080 }),
      close: jest.fn((callback) => callback && callback()),
    };
    return server;
  });
  // The default and the named export share one createServer spy, so calls made through either
  // import are counted together.
  return { __esModule: true, default: { createServer }, createServer };
});

jest.mock('react-native-orientation-locker', () => ({
  lockToPortrait: jest.fn(),
  lockToPortraitUpsideDown: jest.fn(),
  lockToLandscape: jest.fn(),
  lockToLandscapeLeft: jest.fn(),
  lockToLandscapeRight: jest.fn(),
  unlockAllOrientations: jest.fn(),
}));

// The library's mock keeps its replacements under default; without unwrapping it, named imports
// would be undefined.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

jest.mock('react-native-edge-to-edge', () => ({ SystemBars: { setStyle: jest.fn() } }));
