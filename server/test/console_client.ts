// A browser of one person on the console, over real HTTP: keeps the cookies the console sets and
// reads its forms' tokens.

export interface Reply {
  statusCode: number;
  headers: Record<string, string | undefined>;
  setCookies: string[];
  body: string;
}

export const SESSION_COOKIE = 'horavia_console';

export class ConsoleClient {
  readonly jar = new Map<string, string>();
  constructor(private readonly base: string) {}

  private async send(url: string, init: RequestInit = {}): Promise<Reply> {
    const cookie = [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await fetch(this.base + url, {
      ...init,
      redirect: 'manual',
      headers: { ...(init.headers as Record<string, string>), ...(cookie ? { cookie } : {}) },
    });
    const setCookies = res.headers.getSetCookie();
    for (const line of setCookies) {
      const [pair, ...attrs] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const gone =
        value === '' ||
        attrs.some((a) => /^\s*max-age=0$/i.test(a) || /^\s*expires=thu, 01 jan 1970/i.test(a));
      if (gone) this.jar.delete(name);
      else this.jar.set(name, value);
    }
    return {
      statusCode: res.status,
      headers: Object.fromEntries(res.headers),
      setCookies,
      body: await res.text(),
    };
  }

  get(url: string): Promise<Reply> {
    return this.send(url);
  }

  /** The form token of the page at `from` (the sign-in page, or any page once signed in). */
  async token(from = '/console/entrar'): Promise<string> {
    const res = await this.get(from);
    const m = /name="_csrf" value="([^"]+)"/.exec(res.body);
    if (!m) throw new Error(`no form token on ${from} (${res.statusCode})`);
    return m[1];
  }

  async post(url: string, form: Record<string, string>): Promise<Reply> {
    // A page of the session when it still has one, else the sign-in page.
    const token = this.jar.has(SESSION_COOKIE)
      ? await this.token('/console/agora').catch(() => this.token())
      : await this.token();
    const body = { ...form, _csrf: token };
    return this.send(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(body).toString(),
    });
  }

  signIn(email: string, password: string): Promise<Reply> {
    return this.post('/console/entrar', { email, password });
  }

  /** Whether the session still opens a page (a signed-out one is sent to the sign-in page). */
  async signedIn(): Promise<boolean> {
    const res = await this.get('/console/agora');
    if (res.statusCode === 200) return true;
    if (res.statusCode === 303 && res.headers.location === '/console/entrar') return false;
    throw new Error(`unexpected ${res.statusCode} on /console/agora`);
  }
}
