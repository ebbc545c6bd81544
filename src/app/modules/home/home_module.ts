import { bind, type ModuleDef } from '../../core';
import { AppServices } from '../../services';
import { HomePage } from './home_page';
import { HomeStore } from './home_store';
import { receiptStoreOf } from './receipts/receipt_store';

/** The time clock, mounted at "/home"; its one HomeStore outlives the screen while the module lives. */
export class HomeModule implements ModuleDef {
  readonly binds = [
    bind(HomeStore, (i) => {
      const services = i.get(AppServices);
      return new HomeStore({
        recordRepository: services.recordRepository,
        customerRepository: services.customerRepository,
        uploadQueue: services.uploadQueue,
        customerRefresh: services.customerRefresh,
        location: services.platform.location,
        appForeground: services.platform.appForeground,
        reminder: services.reminder,
        receipts: receiptStoreOf(services),
      });
    }),
  ];

  readonly routes = [{ path: '/', screen: HomePage }];
}
