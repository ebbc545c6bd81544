import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import {
  bind,
  Injector,
  type Key,
  MissingBindingError,
  type ModuleDef,
  ModuleRouter,
  normalizePath,
  Router,
  RouteTable,
  UnknownRouteError,
  useInject,
  useNavigator,
} from '.';

let built: string[] = [];
let disposed: string[] = [];
let serial = 0;

abstract class Named {
  readonly id = ++serial;
  constructor(readonly name: string) {
    built.push(name);
  }
}
class RootService extends Named {}
class LoginService extends Named {}
class HomeService extends Named {
  dispose() {
    disposed.push(`${this.name}#${this.id}`);
  }
}

function screenOf(label: string, show?: Key<Named>) {
  function TestScreen({ service }: { service: Named | null }) {
    const navigator = useNavigator();
    return (
      <Text testID={`screen.${label}`} onPress={() => navigator.pop()}>
        {service ? `${label}:${service.name}#${service.id}` : label}
      </Text>
    );
  }
  if (show === undefined) {
    return function PlainScreen() {
      return <TestScreen service={null} />;
    };
  }
  return function InjectingScreen() {
    return <TestScreen service={useInject(show)} />;
  };
}

function makeTree(): ModuleDef {
  const login: ModuleDef = {
    binds: [bind(LoginService, () => new LoginService('login'))],
    routes: [
      { path: '/', screen: screenOf('login', LoginService) },
      { path: '/register', screen: screenOf('register', LoginService) },
      { path: '/signup', screen: screenOf('signup') },
    ],
  };
  const home: ModuleDef = {
    binds: [bind(HomeService, () => new HomeService('home'))],
    routes: [{ path: '/', screen: screenOf('home', HomeService) }],
  };
  const perfil: ModuleDef = {
    // Nearest module wins over the root for the same key.
    binds: [bind(RootService, () => new RootService('perfil-own'))],
    routes: [{ path: '/', screen: screenOf('perfil', RootService) }],
  };
  return {
    binds: [bind(RootService, () => new RootService('root'))],
    routes: [
      { path: '/', screen: screenOf('splash', RootService) },
      { path: '/login', module: login },
      { path: '/home', module: home },
      { path: '/perfil', module: perfil },
    ],
  };
}

beforeEach(() => {
  built = [];
  disposed = [];
});

describe('RouteTable', () => {
  it('joins module and child paths in table order', () => {
    const table = new RouteTable(makeTree());
    expect(table.entries.map((e) => e.path)).toEqual([
      '/',
      '/login',
      '/login/register',
      '/login/signup',
      '/home',
      '/perfil',
    ]);
    expect(table.linkingScreens()).toEqual({
      '/': '',
      '/login': 'login',
      '/login/register': 'login/register',
      '/login/signup': 'login/signup',
      '/home': 'home',
      '/perfil': 'perfil',
    });
  });

  test.each([
    ['/login/', '/login'],
    ['/login', '/login'],
    ['login', '/login'],
    ['//login//register/', '/login/register'],
    ['', '/'],
    ['/', '/'],
  ])('%j is the path %j', (given, expected) => {
    expect(normalizePath(given)).toBe(expected);
    expect(new RouteTable(makeTree()).resolve(given).path).toBe(expected);
  });

  it('refuses a path no table holds', () => {
    expect(() => new RouteTable(makeTree()).resolve('/login/conta')).toThrow(UnknownRouteError);
  });

  test.each([
    ['a route with neither screen nor module', { binds: [], routes: [{ path: '/' }] }],
    [
      'the same path twice',
      {
        binds: [],
        routes: [
          { path: '/', screen: () => null },
          { path: '', screen: () => null },
        ],
      },
    ],
  ])('refuses %s', (_what, def) => {
    expect(() => new RouteTable(def as ModuleDef)).toThrow();
  });
});

describe('Injector', () => {
  it('builds a binding on its first request only, once, and falls back to the parent', () => {
    const tree = makeTree();
    const root = new Injector(tree, null, '');
    const home = new Injector(tree.routes[2].module!, root, '/home');
    expect(built).toEqual([]);
    const a = home.get(HomeService);
    expect(home.get(HomeService)).toBe(a);
    expect(home.get(RootService)).toBe(root.get(RootService));
    expect(built).toEqual(['home', 'root']);
  });

  it('names the key that nothing binds', () => {
    const root = new Injector(makeTree(), null, '');
    expect(() => root.get(HomeService)).toThrow(MissingBindingError);
    expect(() => root.get(HomeService)).toThrow(/HomeService/);
  });

  it('hands the factory its own injector, so a binding can use a parent one', () => {
    class Uses {
      constructor(readonly root: RootService) {}
    }
    const parent = new Injector(
      { binds: [bind(RootService, () => new RootService('p'))], routes: [] },
      null,
      '',
    );
    const child = new Injector(
      { binds: [bind(Uses, (i) => new Uses(i.get(RootService)))], routes: [] },
      parent,
      '/c',
    );
    expect(child.get(Uses).root).toBe(parent.get(RootService));
  });
});

async function renderTree() {
  const module = makeTree();
  const router = new Router(module);
  render(<ModuleRouter module={module} router={router} />);
  const go = (action: (n: Router['navigator']) => void) => act(async () => action(router.navigator));
  const paths = () => router.ref.getRootState()!.routes.map((r) => r.name);
  await act(async () => {});
  return { router, go, paths };
}

/** The text of the screen on top of the stack (the native stack keeps those beneath mounted). */
function top(label: string) {
  const all = screen.queryAllByTestId(`screen.${label}`);
  return all[all.length - 1]?.props.children as string | undefined;
}

describe('ModuleRouter', () => {
  it('starts at "/" and pushes, replaces and pops by full path', async () => {
    const { go, paths, router } = await renderTree();
    expect(paths()).toEqual(['/']);
    expect(router.navigator.canPop()).toBe(false);

    await go((n) => n.push('/login/'));
    expect(paths()).toEqual(['/', '/login']);
    expect(top('login')).toMatch(/^login:login#/);

    await go((n) => n.replace('/login/register'));
    expect(paths()).toEqual(['/', '/login/register']);

    await go((n) => n.pop());
    expect(paths()).toEqual(['/']);
    await go((n) => n.pop());
    expect(paths()).toEqual(['/']);
  });

  it('throws for a path no table holds, leaving the stack as it was', async () => {
    const { router, paths } = await renderTree();
    expect(() => router.navigator.push('/nowhere')).toThrow(UnknownRouteError);
    expect(paths()).toEqual(['/']);
  });

  it('keeps a module binding while the module has a screen on the stack, and rebuilds it after', async () => {
    const { go } = await renderTree();
    await go((n) => n.push('/home'));
    const first = top('home');
    await go((n) => n.push('/home'));
    expect(top('home')).toBe(first);
    await go((n) => n.pop());
    expect(disposed).toEqual([]);

    await go((n) => n.pop());
    expect(disposed).toEqual([first!.replace('home:', '')]);

    await go((n) => n.push('/home'));
    expect(top('home')).not.toBe(first);
  });

  it('shares the login binding across the module screens, even through a replace', async () => {
    const { go } = await renderTree();
    await go((n) => n.push('/login'));
    const store = top('login')!.replace('login:', '');
    await go((n) => n.replace('/login/register'));
    expect(top('register')).toBe(`register:${store}`);
    expect(built.filter((b) => b === 'login')).toHaveLength(1);
  });

  it('preload draws a screen unseen with its module binding kept, and its push shows that very screen', async () => {
    const { go, paths } = await renderTree();
    await go((n) => n.preload('/home'));
    expect(paths()).toEqual(['/']);
    expect(screen.queryAllByTestId('screen.home')).toHaveLength(0);
    const drawn = screen.getByTestId('screen.home', { includeHiddenElements: true }).props.children;
    expect(drawn).toMatch(/^home:home#/);
    expect(disposed).toEqual([]);

    await go((n) => n.push('/home'));
    expect(paths()).toEqual(['/', '/home']);
    expect(screen.getAllByTestId('screen.home', { includeHiddenElements: true })).toHaveLength(1);
    expect(top('home')).toBe(drawn);
    expect(built.filter((b) => b === 'home')).toHaveLength(1);
    expect(disposed).toEqual([]);
  });

  it('takes the nearest binding of a key: the module before the root', async () => {
    const { go } = await renderTree();
    expect(top('splash')).toMatch(/^splash:root#/);
    await go((n) => n.push('/perfil'));
    expect(top('perfil')).toMatch(/^perfil:perfil-own#/);
  });

  it('resetTo leaves only the target, and a restored old stack is refused without drawing it', async () => {
    const { router, go, paths } = await renderTree();
    await go((n) => n.push('/login'));
    await go((n) => n.push('/home'));
    const before = router.ref.getRootState()!;

    await go((n) => n.resetTo('/login'));
    expect(paths()).toEqual(['/login']);
    expect(router.navigator.canPop()).toBe(false);
    expect(screen.queryAllByTestId('screen.home')).toHaveLength(0);
    expect(disposed).toHaveLength(1);

    // What the browser's back and forward buttons do: put a recorded state back.
    await act(async () => router.ref.resetRoot(before));
    expect(paths()).toEqual(['/login']);
    expect(screen.queryAllByTestId('screen.home')).toHaveLength(0);
    expect(router.ref.getRootState()!.routes[0].key).not.toBe(before.routes[1].key);
  });

  it('starts every web address or deep link at the splash screen alone', async () => {
    const { router } = await renderTree();
    const { linking } = router;
    for (const path of ['/home', '/perfil', '/login/signup', '/nowhere']) {
      expect(linking.getStateFromPath!(path, linking.config)).toEqual({ index: 0, routes: [{ name: '/' }] });
    }
    expect(linking.getActionFromState!({ routes: [{ name: '/home' }] }, linking.config)).toBeUndefined();
    expect(await linking.getInitialURL!()).toBeNull();
    const listener = jest.fn();
    linking.subscribe!(listener)?.();
    expect(listener).not.toHaveBeenCalled();
  });
});
