import {
  CommonActions,
  createNavigationContainerRef,
  type LinkingOptions,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
  type NavigationState,
  type ParamListBase,
  StackActions,
  type StackNavigationState,
  type Theme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import React, {
  type ComponentType,
  createContext,
  Fragment,
  type FunctionComponent,
  type ReactNode,
  useContext,
  useRef,
  useState,
} from 'react';

import { type Injector, InjectorRegistry } from './injector';
import type { Key, ModuleDef } from './module';
import { type RouteEntry, RouteTable } from './route_table';

/** The navigation that screens use; every path is a full route path. */
export interface Navigator {
  /** Opens the path's screen on top of the current one. */
  push(path: string): void;
  /** Puts the path's screen in place of the current one. */
  replace(path: string): void;
  /** Closes the current screen, if one lies beneath it. */
  pop(): void;
  /** Leaves only the path's screen: nothing beneath it, and no way back to what was there. */
  resetTo(path: string): void;
  canPop(): boolean;
  /**
   * Draws the path's screen beneath the stack, unseen and out of reach, so that a later `push` of
   * the same path shows that very screen at once instead of drawing a new one.
   */
  preload(path: string): void;
}

export const INITIAL_PATH = '/';

export type NavigationRef = NavigationContainerRefWithCurrent<ParamListBase>;

const Stack = createNativeStackNavigator();

type ScreenProps = { route: { key: string } };

/** Every start, deep link or web address begins at the initial screen alone. */
function initialState() {
  return { index: 0, routes: [{ name: INITIAL_PATH }] };
}

/** Ties one module tree to one navigation container. */
export class Router {
  readonly table: RouteTable;
  readonly registry: InjectorRegistry;
  readonly navigator: Navigator;
  readonly linking: LinkingOptions<ParamListBase>;
  readonly screens: ReadonlyMap<string, FunctionComponent<ScreenProps>>;

  // Keys of the screens removed by resetTo; a state that brings one back (browser history) is refused.
  private readonly _revoked = new Set<string>();
  private _resetTarget = INITIAL_PATH;

  constructor(
    module: ModuleDef,
    readonly ref: NavigationRef = createNavigationContainerRef<ParamListBase>(),
  ) {
    this.table = new RouteTable(module);
    if (this.table.find(INITIAL_PATH) === undefined)
      throw new Error(`The root module has no "${INITIAL_PATH}" screen`);
    this.registry = new InjectorRegistry({ def: module, mountPath: '' });
    this.navigator = this._makeNavigator();
    this.linking = {
      prefixes: [],
      config: { screens: this.table.linkingScreens() },
      // The address only mirrors the current path; opening one never skips the start-up decision.
      getStateFromPath: () => initialState(),
      getActionFromState: () => undefined,
      getInitialURL: () => null,
      subscribe: () => () => undefined,
    };
    this.screens = new Map(this.table.entries.map((e) => [e.path, this._makeScreen(e)]));
  }

  isRevoked(routeKey: string): boolean {
    return this._revoked.has(routeKey);
  }

  /** Called with each new navigation state. */
  readonly onStateChange = (state: NavigationState | undefined): void => {
    if (state === undefined) return;
    if (state.routes.some((r) => this._revoked.has(r.key))) {
      this.ref.resetRoot({ index: 0, routes: [{ name: this._resetTarget }] });
      return;
    }
    // A screen drawn ahead of its push keeps its module too.
    const preloaded = (state as Partial<StackNavigationState<ParamListBase>>).preloadedRoutes ?? [];
    this.registry.retain(this.table.modulesOf([...state.routes, ...preloaded].map((r) => r.name)));
  };

  private _makeNavigator(): Navigator {
    const ref = this.ref;
    const name = (path: string) => this.table.resolve(path).path;
    return {
      push: (path) => ref.dispatch(StackActions.push(name(path))),
      replace: (path) => ref.dispatch(StackActions.replace(name(path))),
      pop: () => {
        if (ref.canGoBack()) ref.dispatch(StackActions.pop());
      },
      resetTo: (path) => {
        const target = name(path);
        for (const route of ref.getRootState()?.routes ?? []) this._revoked.add(route.key);
        this._resetTarget = target;
        ref.resetRoot({ index: 0, routes: [{ name: target }] });
      },
      canPop: () => ref.canGoBack(),
      preload: (path) => ref.dispatch(CommonActions.preload(name(path))),
    };
  }

  private _makeScreen(entry: RouteEntry): FunctionComponent<ScreenProps> {
    const Screen = entry.screen;
    const RouteScreen = ({ route }: ScreenProps) => {
      const injector = useRef<Injector | null>(null);
      // A screen left behind by resetTo is never drawn again, not even for the moment it takes to refuse it.
      if (this.isRevoked(route.key)) return null;
      injector.current ??= this.registry.injectorFor(entry.chain);
      return (
        <InjectorContext.Provider value={injector.current}>
          <Screen />
        </InjectorContext.Provider>
      );
    };
    RouteScreen.displayName = `Route(${entry.path})`;
    return RouteScreen;
  }
}

const RouterContext = createContext<Router | null>(null);
const InjectorContext = createContext<Injector | null>(null);

function useRouter(): Router {
  const router = useContext(RouterContext);
  if (router === null) throw new Error('This component needs a ModuleRouter above it');
  return router;
}

/** Navigation by full path, usable anywhere below the router (dialogs and overlays too). */
export function useNavigator(): Navigator {
  return useRouter().navigator;
}

/**
 * The one object bound to `key` by the nearest module that binds it, else by a parent module;
 * built on the first request and shared while that module has a screen on the stack.
 */
export function useInject<T>(key: Key<T>): T {
  const injector = useContext(InjectorContext);
  if (injector === null) throw new Error('useInject needs a ModuleRouter above it');
  const [instance] = useState(() => injector.get(key));
  return instance;
}

export interface ModuleRouterProps {
  module: ModuleDef;
  /** Built once; later changes of `module` are not seen. */
  router?: Router;
  theme?: Theme;
  /** The window or tab title on the web. */
  title?: string;
  /** Providers that must lie inside the router's contexts and around the navigator (a UI toolkit). */
  wrapper?: ComponentType<{ children: ReactNode }>;
  screenOptions?: NativeStackNavigationOptions;
  /** Drawn beside the navigator, on top of every screen. */
  children?: ReactNode;
  onStateChange?: (paths: string[]) => void;
}

/** The navigator of a module tree: one stack screen per full path, starting at "/". */
export function ModuleRouter({
  module,
  router: given,
  theme,
  title,
  wrapper: Wrapper = Fragment,
  screenOptions,
  children,
  onStateChange,
}: ModuleRouterProps): React.JSX.Element {
  const [router] = useState(() => given ?? new Router(module));
  const [state] = useState(initialState);
  return (
    <RouterContext.Provider value={router}>
      <InjectorContext.Provider value={router.registry.root}>
        <Wrapper>
          <NavigationContainer
            ref={router.ref}
            theme={theme}
            linking={router.linking}
            initialState={state}
            documentTitle={{ enabled: title !== undefined, formatter: () => title ?? '' }}
            onStateChange={(s) => {
              router.onStateChange(s);
              if (s !== undefined) onStateChange?.(s.routes.map((r) => r.name));
            }}
          >
            <Stack.Navigator
              initialRouteName={INITIAL_PATH}
              screenOptions={{ headerShown: false, ...screenOptions }}
            >
              {router.table.entries.map((e) => (
                <Stack.Screen key={e.path} name={e.path} component={router.screens.get(e.path)!} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
          {children}
        </Wrapper>
      </InjectorContext.Provider>
    </RouterContext.Provider>
  );
}
