// The release bundle run in a bare JavaScript context with what React Native's C++ host puts into
// the runtime, and stand-ins for the native modules. Node's `vm` runs it: the bundle is the one the
// APK carries before `hermesc` (Hermes transform profile), which the Hermes VM of hermes-engine-cli
// cannot read (it has no private class fields), and a fresh `vm` context has, as Hermes does, only
// the language's own globals: no `URL`, `TextEncoder`, `fetch` or timers unless the host gives them.
import vm from 'vm';

/** One call that crossed to a native module. */
export interface NativeCall {
  readonly module: string;
  readonly method: string;
  readonly args: readonly unknown[];
}

/** What a stand-in answers: a value, or (for promise methods) what the promise resolves to. */
export type StandInMethod = (args: readonly unknown[], host: BundleHost) => unknown;
export type StandIn = Readonly<Record<string, { readonly answer?: StandInMethod }>>;

/** A view the bundle asked Fabric for. */
export interface FabricNode {
  readonly tag: number;
  readonly viewName: string;
  props: Record<string, unknown>;
  children: FabricNode[];
}

export interface BundleHost {
  /** Emits a device event as the native side's `RCTDeviceEventEmitter.emit` does. */
  emitDeviceEvent(name: string, ...args: unknown[]): void;
  /** The context's own values (so that objects handed in pass the bundle's own checks). */
  readonly context: vm.Context;
}

export interface BundleRun {
  readonly calls: NativeCall[];
  readonly logLines: string[];
  readonly modulesAsked: string[];
  readonly views: FabricNode[];
  readonly commands: { viewName: string; command: string; args: unknown[] }[];
  readonly errors: string[];
  /** Members of a Java/Kotlin module's stand-in that the bundle looked for and it does not declare. */
  readonly undeclared: string[];
  readonly host: BundleHost;
  /** Runs the timers and microtasks until `done` holds or `ms` passed. */
  settle(done: () => boolean, ms: number): Promise<boolean>;
}

export interface RunOptions {
  /** Stand-ins of the Java/Kotlin modules, by the name the bundle asks for; any other is null. */
  readonly javaModules: Readonly<Record<string, StandIn>>;
  readonly appKey: string;
}

/** The C++ TurboModules the bundle asks for; they have no Java side to measure calls against. */
export const CXX_MODULES = [
  'NativeMicrotasksCxx',
  'NativeReactNativeFeatureFlagsCxx',
  'NativePerformanceCxx',
  'NativeDOMCxx',
];

export function runReleaseBundle(code: string, options: RunOptions): BundleRun {
  const calls: NativeCall[] = [];
  const logLines: string[] = [];
  const modulesAsked: string[] = [];
  const views: FabricNode[] = [];
  const commands: BundleRun['commands'] = [];
  const errors: string[] = [];
  const undeclared: string[] = [];
  const callable = new Map<string, () => Record<string, (...args: unknown[]) => unknown>>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const standIns = new Map<string, object | null>();

  const context = vm.createContext({});
  const host: BundleHost = {
    context,
    emitDeviceEvent(name, ...args) {
      // The native side reaches JavaScript's emitter through the callable module the bundle
      // registered (react-native/ReactAndroid/.../runtime/BridgelessReactContext.kt:159).
      const emitter = callable.get('RCTDeviceEventEmitter')?.();
      if (emitter?.emit === undefined) throw new Error('the bundle registered no RCTDeviceEventEmitter');
      emitter.emit(name, ...args.map((arg) => toContext(arg)));
    },
  };
  // Plain data is made again in the bundle's own realm, as JSI hands over values of its runtime.
  const toContext = (value: unknown): unknown =>
    value === undefined || !isPlainData(value) ? value : vm.runInContext(`(${JSON.stringify(value)})`, context);

  const standIn = (name: string): object | null => {
    if (standIns.has(name)) return standIns.get(name) ?? null;
    modulesAsked.push(name);
    let made: object | null = null;
    const cxx = cxxModules[name];
    const java = options.javaModules[name];
    if (cxx !== undefined) made = cxx;
    else if (java !== undefined) {
      const module: Record<string, (...args: unknown[]) => unknown> = {};
      for (const [method, { answer }] of Object.entries(java)) {
        module[method] = (...args: unknown[]) => {
          calls.push({ module: name, method, args });
          const result = answer?.(args, host);
          return result instanceof Promise ? result.then(toContextPromise) : toContext(result);
        };
      }
      made = new Proxy(module, {
        get(target, member) {
          if (typeof member === 'string' && !(member in target)) undeclared.push(`${name}.${member}`);
          return Reflect.get(target, member) as unknown;
        },
      });
    }
    // A module with no stand-in stays null, as TurboModuleRegistry.get gives for one the phone lacks.
    standIns.set(name, made);
    return made;
  };
  const toContextPromise = (value: unknown): unknown => toContext(value);

  // Doing what their ReactCommon sources do.
  const cxxModules: Record<string, object | null> = {
    // ReactCommon/react/nativemodule/microtasks/NativeMicrotasks.cpp:25 queues onto the runtime's own queue.
    NativeMicrotasksCxx: { queueMicrotask: (callback: () => void) => queueMicrotask(callback) },
    // Flags answered with nothing: each getter falls back to its default
    // (react-native/src/private/featureflags/ReactNativeFeatureFlagsBase.js:49).
    NativeReactNativeFeatureFlagsCxx: new Proxy({}, { get: () => () => undefined }),
    // ReactCommon/react/nativemodule/webperformance/NativePerformance.cpp: now() is a monotonic clock.
    NativePerformanceCxx: { now: () => performance.now(), markWithResult: () => performance.now() },
    // ReactCommon/react/nativemodule/dom/NativeDOM.cpp linkRootNode hands back the root's instance.
    NativeDOMCxx: { linkRootNode: (rootTag: number) => ({ rootTag }) },
  };

  let nextTag = 2;
  const nodeOf = (node: FabricNode, props?: Record<string, unknown>, children?: FabricNode[]): FabricNode => {
    const made: FabricNode = {
      tag: node.tag,
      viewName: node.viewName,
      props: props === undefined ? node.props : { ...node.props, ...props },
      children: children ?? [...node.children],
    };
    views.push(made);
    return made;
  };
  // ReactCommon/react/renderer/uimanager/UIManagerBinding.cpp: the methods of nativeFabricUIManager.
  const fabric = {
    createNode: (tag: number, viewName: string, _root: number, props: Record<string, unknown>) => {
      const node: FabricNode = { tag, viewName, props: { ...props }, children: [] };
      views.push(node);
      nextTag = Math.max(nextTag, tag + 1);
      return node;
    },
    cloneNodeWithNewChildren: (node: FabricNode) => nodeOf(node, undefined, []),
    cloneNodeWithNewProps: (node: FabricNode, props: Record<string, unknown>) => nodeOf(node, props),
    cloneNodeWithNewChildrenAndProps: (node: FabricNode, props: Record<string, unknown>) => nodeOf(node, props, []),
    appendChild: (parent: FabricNode, child: FabricNode) => parent.children.push(child),
    createChildSet: () => [] as FabricNode[],
    appendChildToSet: (set: FabricNode[], child: FabricNode) => set.push(child),
    completeRoot: () => undefined,
    registerEventHandler: () => undefined,
    // UIManagerBinding.cpp:550-575: three arguments, the node, the command's name and its arguments.
    dispatchCommand: (node: FabricNode, command: string, args: unknown[]) =>
      commands.push({ viewName: node.viewName, command, args: [...args] }),
    setNativeProps: () => undefined,
    sendAccessibilityEvent: () => undefined,
    configureNextLayoutAnimation: () => undefined,
    measure: () => undefined,
    measureInWindow: () => undefined,
    measureLayout: () => undefined,
    findShadowNodeByTag_DEPRECATED: () => null,
    // ReactCommon/react/renderer/core/ReactEventPriority.h:20-41: Default, Discrete, Continuous, Idle.
    unstable_getCurrentEventPriority: () => 0,
    unstable_DefaultEventPriority: 0,
    unstable_DiscreteEventPriority: 1,
    unstable_ContinuousEventPriority: 2,
    unstable_IdleEventPriority: 3,
  };

  const track = <T extends ReturnType<typeof setTimeout>>(timer: T): T => {
    timers.add(timer);
    return timer;
  };
  const globals: Record<string, unknown> = {
    // ReactCommon/react/runtime/ReactInstance.cpp:412
    RN$Bridgeless: true,
    // ReactInstance.cpp:635-660: the bundle's callable modules, kept by name for the native side.
    RN$registerCallableModule: (name: string, factory: () => Record<string, (...args: unknown[]) => unknown>) => {
      let made: Record<string, (...args: unknown[]) => unknown> | undefined;
      callable.set(name, () => (made ??= factory()));
    },
    __turboModuleProxy: (name: string) => standIn(name),
    nativeModuleProxy: new Proxy({}, { get: (_, name) => (typeof name === 'string' ? standIn(name) : undefined) }),
    nativeFabricUIManager: fabric,
    // Hermes itself has these, beyond the language's own (so a bare context lacks them).
    TextEncoder,
    atob,
    btoa,
    // ReactCommon/jsitooling/react/runtime/JSRuntimeBindings.cpp: console output goes to logcat.
    nativeLoggingHook: (message: string) => logLines.push(String(message)),
    // ReactCommon/react/runtime/TimerManager.cpp:205-375
    setTimeout: (callback: () => void, ms?: number) => track(setTimeout(() => run(callback), ms ?? 0)),
    clearTimeout: (timer: ReturnType<typeof setTimeout>) => clearTimeout(timer),
    setInterval: (callback: () => void, ms?: number) => track(setInterval(() => run(callback), ms ?? 0)),
    clearInterval: (timer: ReturnType<typeof setInterval>) => clearInterval(timer),
    requestAnimationFrame: (callback: (time: number) => void) =>
      track(setTimeout(() => run(() => callback(performance.now())), 16)),
    cancelAnimationFrame: (timer: ReturnType<typeof setTimeout>) => clearTimeout(timer),
  };
  const run = (callback: () => void): void => {
    try {
      callback();
    } catch (error) {
      errors.push(describe(error));
    }
  };
  for (const [name, value] of Object.entries(globals)) context[name] = value;
  vm.runInContext('globalThis.global = globalThis;', context);

  try {
    vm.runInContext(code, context, { filename: 'index.android.bundle' });
    // ReactCommon/react/renderer/uimanager/AppRegistryBinding.cpp:14-40: what starting a surface calls.
    const registry = (context as { RN$AppRegistry?: { runApplication: (...args: unknown[]) => void } }).RN$AppRegistry;
    if (registry === undefined) throw new Error('the bundle installed no RN$AppRegistry');
    registry.runApplication(options.appKey, toContext({ rootTag: 1, initialProps: {}, fabric: true }), 0);
  } catch (error) {
    errors.push(describe(error));
  }

  return {
    calls,
    logLines,
    modulesAsked,
    views,
    commands,
    errors,
    undeclared,
    host,
    async settle(done, ms) {
      const until = Date.now() + ms;
      while (!done() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 5));
      const met = done();
      for (const timer of timers) clearTimeout(timer);
      return met;
    },
  };
}

function isPlainData(value: unknown): boolean {
  if (typeof value === 'function') return false;
  if (value === null || typeof value !== 'object') return true;
  return Object.values(value).every(isPlainData);
}

function describe(error: unknown): string {
  return error instanceof Object && 'stack' in error ? String(error.stack) : String(error);
}
