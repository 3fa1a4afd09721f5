// Runs the Metro release bundle of the app in a JavaScript VM, with a stand-in for each native module
// it calls, until the app registers its component, the core starts, the asset server listens, the
// web view mounts and the home page's load is asked for. Every call that crosses to a native module
// is logged, and each is checked against that module's Android side in node_modules (or the app's
// own Kotlin): the method must be there, taking as many arguments as JavaScript passes.
// Usage: node release-check/run.js BUNDLE
'use strict';
const fs = require('fs');
const path = require('path');
const vm = require('vm');

const android = path.join(__dirname, '..');
const repoRoot = path.join(android, '../..');
const bundle = fs.readFileSync(process.argv[2] ?? path.join(android, 'build/index.android.bundle'), 'utf8');
const homeUrl = JSON.parse(fs.readFileSync(path.join(repoRoot, 'app.config.json'), 'utf8')).homeUrl;
const MAX_CALLS = 20000;
const WAIT_MS = 10000;

const calls = [];
const note = (module, member, args) => {
  if (calls.length < MAX_CALLS) calls.push({ module, member, args: args.length });
};
const callable = {};
const emit = (event, body) => callable.RCTDeviceEventEmitter().emit(event, body);

// What each module answers, as its Android side does; any other member answers a promise of null.
const answers = {
  // ReactCommon/react/nativemodule/microtasks/NativeMicrotasks.h:24 (C++).
  NativeMicrotasksCxx: { queueMicrotask: (callback) => queueMicrotask(callback) },
  NativePerformanceCxx: { now: () => performance.now() },
  // modules/systeminfo/AndroidInfoModule.kt:45.
  PlatformConstants: {
    constants: {
      reactNativeVersion: { major: 0, minor: 89, patch: 1, prerelease: null },
      Version: 35,
      Release: '15',
      Serial: 'unknown',
      Fingerprint: 'google/panther/panther:15/AP3A/1:user/release-keys',
      Model: 'Pixel 7',
      Brand: 'google',
      Manufacturer: 'Google',
      ServerHost: '',
      uiMode: 'normal',
      isTesting: false,
    },
  },
  // modules/deviceinfo/DeviceInfoModule.kt:106-113.
  DeviceInfo: {
    constants: {
      Dimensions: {
        windowPhysicalPixels: { width: 1080, height: 2400, scale: 2.625, fontScale: 1, densityDpi: 420 },
        screenPhysicalPixels: { width: 1080, height: 2400, scale: 2.625, fontScale: 1, densityDpi: 420 },
      },
    },
  },
  // react-native-safe-area-context SafeAreaContextModule.kt:15-16.
  RNCSafeAreaContext: {
    constants: {
      initialWindowMetrics: {
        insets: { top: 24, right: 0, bottom: 48, left: 0 },
        frame: { x: 0, y: 0, width: 411.4, height: 914.3 },
      },
    },
  },
  // react-native-tcp-socket TcpEventListener.java:73-85: once bound, "listening" with the id and address.
  TcpSockets: {
    listen: (id, options) => {
      setTimeout(() => {
        emit('listening', {
          id,
          connection: { localAddress: options.host, localPort: options.port, localFamily: 'IPv4' },
        });
      }, 0);
    },
  },
  // netinfo ConnectivityReceiver.java:89-90, 140-175: a connected Wi-Fi.
  RNCNetInfo: {
    getCurrentState: async () => ({
      type: 'wifi',
      isConnected: true,
      isInternetReachable: true,
      isWifiEnabled: true,
      details: { isConnectionExpensive: false },
    }),
  },
  // react-native-device-info RNDeviceModule.java:872, 926.
  RNDeviceInfo: {
    getAndroidId: async () => '9774d56d682e549c',
    getFingerprint: async () => 'google/panther/panther:15/AP3A/1:user/release-keys',
  },
  // modules/intent/IntentModule.kt: no address started the app.
  IntentAndroid: { getInitialURL: async () => null },
  // The app's SiteShellWebChannelsModule.kt:28-30: added to the view shown.
  SiteShellWebChannels: { install: async () => null },
};

function standIn(name) {
  return new Proxy(
    {},
    {
      get(_target, member) {
        if (typeof member !== 'string' || member === 'then') return undefined;
        const own = answers[name];
        if (member === 'getConstants') {
          return () => {
            note(name, member, []);
            return own?.constants ?? {};
          };
        }
        return (...args) => {
          note(name, member, args);
          const answer = own?.[member];
          return answer ? answer(...args) : Promise.resolve(null);
        };
      },
    },
  );
}

// Fabric's UI manager, enough to keep the tree: nodes with their latest props.
const nodes = [];
const clone = (node, props) => {
  const copy = { ...node, props: props ? { ...node.props, ...props } : node.props };
  nodes.push(copy);
  return copy;
};
const fabric = {
  createNode: (tag, viewName, rootTag, props) => {
    const node = { tag, viewName, props: { ...props } };
    nodes.push(node);
    return node;
  },
  cloneNode: (node) => clone(node),
  cloneNodeWithNewChildren: (node) => clone(node),
  cloneNodeWithNewProps: (node, props) => clone(node, props),
  cloneNodeWithNewChildrenAndProps: (node, props) => clone(node, props),
  createChildSet: () => [],
  appendChild: () => {},
  appendChildToSet: (set, child) => set.push(child),
  completeRoot: () => {},
  registerEventHandler: () => {},
  unstable_getCurrentEventPriority: () => 32,
  dispatchCommand: () => {},
  sendAccessibilityEvent: () => {},
  measure: () => {},
  measureInWindow: () => {},
  setNativeProps: () => {},
  getBoundingClientRect: () => [0, 0, 0, 0],
};

const context = {
  console,
  setTimeout,
  clearTimeout,
  setInterval,
  clearInterval,
  Promise,
  // Of its own, Hermes 1.0 has these; React Native's runtime adds the timers and the frame callback.
  TextEncoder,
  atob,
  btoa,
  WeakRef,
  requestAnimationFrame: (callback) => setTimeout(() => callback(performance.now()), 16),
  cancelAnimationFrame: (id) => clearTimeout(id),
  nativePerformanceNow: () => performance.now(),
  RN$Bridgeless: true,
  RN$registerCallableModule: (name, factory) => {
    callable[name] = factory;
  },
  __turboModuleProxy: (name) => standIn(name),
  nativeModuleProxy: new Proxy({}, { get: (_t, name) => (typeof name === 'string' ? standIn(name) : undefined) }),
  nativeFabricUIManager: fabric,
};
context.globalThis = context;
context.global = context;
vm.createContext(context);

const failures = [];
const fail = (line) => failures.push(line);

vm.runInContext(bundle, context, { filename: 'index.android.bundle' });
const registry = callable.AppRegistry?.();
if (!registry?.getAppKeys().includes('SiteShell')) fail('the app did not register its component "SiteShell"');
else registry.runApplication('SiteShell', { rootTag: 1, initialProps: {} });

const webView = () => [...nodes].reverse().find((node) => node.viewName === 'RNCWebView');
const started = Date.now();
const timer = setInterval(() => {
  const asked = webView()?.props?.newSource?.uri;
  if (asked === undefined && Date.now() - started < WAIT_MS) return;
  clearInterval(timer);
  finish(asked);
}, 20);

/**
 * The Android sources of a native module: the folders where its name is declared, in every source
 * root of the same package (a library's new-architecture module lies apart from its main code).
 */
function androidSources(name) {
  const packages = [
    [path.join(android, 'node_modules/react-native/ReactAndroid/src/main/java')],
    [path.join(android, 'android/app/src/main/java')],
    ...fs
      .readdirSync(path.join(android, 'node_modules'))
      .flatMap((entry) =>
        entry.startsWith('@')
          ? fs.readdirSync(path.join(android, 'node_modules', entry)).map((inner) => `${entry}/${inner}`)
          : [entry],
      )
      .map((pkg) =>
        ['android/src/main/java', 'android/src/newarch/java', 'android/src/newarch']
          .map((root) => path.join(android, 'node_modules', pkg, root))
          .filter((dir) => fs.existsSync(dir)),
      ),
  ];
  // The name as a module declares it: a constant, what getName returns, or its codegen spec.
  const named = new RegExp(
    `(NAME|name|TAG)\\s*=\\s*"${name}"|return\\s+"${name}"|Native${name}(Android)?Spec\\b|\\b${name}Spec\\.NAME`,
  );
  const sources = (dir) => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => /\.(java|kt)$/.test(f)) : []);
  const found = new Set();
  for (const roots of packages) {
    const folders = new Set();
    const walk = (root, dir) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) {
          if (entry.name !== 'specs') walk(root, file);
        } else if (/\.(java|kt)$/.test(entry.name) && named.test(fs.readFileSync(file, 'utf8'))) {
          folders.add(path.relative(root, dir));
        }
      }
    };
    for (const root of roots) walk(root, root);
    for (const folder of folders)
      for (const root of roots)
        for (const file of sources(path.join(root, folder))) found.add(path.join(root, folder, file));
  }
  return [...found];
}

/**
 * How many arguments each method of that name that JavaScript can call takes from it (one marked
 * @ReactMethod, or one overriding its codegen spec); empty where there is none.
 */
function javaArities(sources, member) {
  const method = new RegExp(`(override\\s+)?(?:fun|void|public\\s+[\\w<>\\[\\]]+)\\s+${member}\\s*\\(([^)]*)\\)`, 'g');
  const arities = new Set();
  for (const file of sources) {
    const text = fs.readFileSync(file, 'utf8');
    for (const match of text.matchAll(method)) {
      const before = text.slice(Math.max(0, match.index - 160), match.index);
      const exported = match[1] !== undefined || before.includes('@ReactMethod') || /@Override\s*$/.test(before);
      if (!exported) continue;
      const list = match[2]
        .split(',')
        .map((p) => p.trim())
        .filter((p) => p !== '');
      // A promise is the JavaScript call's answer, not one of its arguments.
      arities.add(list.filter((p) => !/\bPromise\b/.test(p)).length);
    }
  }
  return arities;
}

function finish(asked) {
  if (!calls.some((c) => c.module === 'TcpSockets' && c.member === 'listen')) fail('the asset server never listened');
  if (webView() === undefined) fail('the web view never mounted');
  if (asked !== homeUrl)
    fail(`the home page's load was not asked for: the web view's source is ${JSON.stringify(asked)}`);
  // C++ modules and the event emitters that codegen writes have no Java method to match.
  // Each member with each count of arguments it was called with.
  const crossed = new Map();
  for (const c of calls) crossed.set(`${c.module}.${c.member}/${c.args}`, c);
  const sourcesOf = new Map();
  for (const [shown, c] of crossed) {
    const key = shown.slice(0, shown.lastIndexOf('/'));
    if (c.module.endsWith('Cxx') || c.member === 'getConstants') continue;
    if (!sourcesOf.has(c.module)) sourcesOf.set(c.module, androidSources(c.module));
    const sources = sourcesOf.get(c.module);
    if (sources.length === 0) {
      fail(`${key}: no Android side of ${c.module} found`);
      continue;
    }
    if (/^on[A-Z]/.test(c.member)) {
      const emitter = `emit${c.member[0].toUpperCase()}${c.member.slice(1)}`;
      const spec = sources.some((f) => fs.readFileSync(f, 'utf8').includes(`${emitter}(`));
      if (!spec) fail(`${key}: the Android side never calls ${emitter}`);
      continue;
    }
    const arities = javaArities(sources, c.member);
    if (arities.size === 0) fail(`${key}: the Android side has no such method`);
    else if (!arities.has(c.args))
      fail(`${key}: JavaScript passes ${c.args} arguments, the Android side takes ${[...arities].join(' or ')}`);
  }
  console.log(`Release bundle: ${crossed.size} native members crossed, ${calls.length} calls`);
  for (const key of [...crossed.keys()].sort()) console.log(`  ${key}`);
  if (failures.length > 0) {
    for (const line of failures) console.log(`FAIL ${line}`);
    process.exit(1);
  }
  console.log(`RELEASE BUNDLE START-UP: registered, listening, mounted, home load ${asked}`);
  process.exit(0);
}
