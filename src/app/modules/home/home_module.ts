import { bind, type ModuleDef } from '../../core';
import { HomePage } from './home_page';
import { HomeStore } from './home_store';

/** The time clock, mounted at "/home"; its one HomeStore outlives the screen while the module lives. */
export class HomeModule implements ModuleDef {
  readonly binds = [bind(HomeStore, () => new HomeStore())];

  readonly routes = [{ path: '/', screen: HomePage }];
}
