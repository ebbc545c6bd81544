export { Injector, InjectorRegistry, MissingBindingError, type MountedModule } from './injector';
export { bind, type Bind, type Key, type ModuleDef, type Route } from './module';
export { joinPath, normalizePath, RouteTable, UnknownRouteError, type RouteEntry } from './route_table';
export {
  INITIAL_PATH,
  ModuleRouter,
  Router,
  useInject,
  useNavigator,
  type ModuleRouterProps,
  type NavigationRef,
  type Navigator,
} from './router';
