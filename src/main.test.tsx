import { useTempDatabase } from '@test/support/database_testing';
import { captureDebugLog } from '@test/support/platform/debug_log';
import { FakeSystemUi } from '@test/support/platform/system_ui';
import { testServices } from '@test/support/test_root';

import { AppModule } from './app/app_module';
import { startUp } from './main';

let db: ReturnType<typeof useTempDatabase>;
beforeEach(() => {
  db = useTempDatabase();
});
afterEach(() => db.close());

describe('startUp', () => {
  it('builds the root module only once the portrait lock has completed', async () => {
    const ui = new FakeSystemUi();
    let release!: () => void;
    ui.lockGate = new Promise((resolve) => (release = resolve));
    let module: AppModule | null = null;
    const started = startUp(testServices(db, { systemUi: ui })).then((m) => (module = m));

    await Promise.resolve();
    expect(ui.calls).toEqual(['lockPortrait']);
    expect(module).toBeNull();

    release();
    await started;
    expect(module).toBeInstanceOf(AppModule);
  });

  it('logs a refused lock and starts anyway', async () => {
    const log = captureDebugLog();
    try {
      const ui = new FakeSystemUi();
      ui.failure = new Error('orientation_lock_failed');
      await expect(startUp(testServices(db, { systemUi: ui }))).resolves.toBeInstanceOf(AppModule);
      expect(log.lines).toContain('lockPortrait: orientation_lock_failed');
    } finally {
      log.restore();
    }
  });
});
