export { Injector, InjectorRegistry, MissingBindingError, type MountedModule } from './injector';
export { type Bind, bind, type Key, type ModuleDef, type Route } from './module';
export { joinPath, normalizePath, type RouteEntry, RouteTable, UnknownRouteError } from './route_table';
export {
  INITIAL_PATH,
  ModuleRouter,
  type ModuleRouterProps,
  type NavigationRef,
  type Navigator,
  Router,
  useInject,
  useNavigator,
} from './router';
