/*
 * Builds the app config from an empty base config and checks the orientation, status bar and
 * languages it declares.
 */
import appConfig from '../../app.config';
import { SUPPORTED_LOCALES } from './app_widget';

const build = () => appConfig({ config: {} } as Parameters<typeof appConfig>[0]);

test('the phone builds are portrait only, with the status bar hidden', () => {
  const config = build();
  expect(config.orientation).toBe('portrait');
  expect(config.ios?.infoPlist?.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait']);
  expect(config.ios?.infoPlist?.UIStatusBarHidden).toBe(true);
});

test("the phone's own controls are offered the supported locales, in their order", () => {
  expect(build().ios?.infoPlist?.CFBundleLocalizations).toEqual([...SUPPORTED_LOCALES]);
  // The comparison above would still hold if both lists changed alike; this one pins the languages
  // and their order.
  expect([...SUPPORTED_LOCALES]).toEqual(['en', 'es', 'pt-BR']);
});
