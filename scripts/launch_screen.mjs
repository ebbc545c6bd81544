// The web page's own drawing of the splash: the same layout as the app's splash screen, in plain
// HTML, so that it is on screen at the first paint instead of after the app's scripts have loaded.
// The app takes it away once its own splash is drawn beneath it.
import { readFileSync } from 'node:fs';
import path from 'node:path';

export const LAUNCH_SCREEN_ID = 'launch-screen';

/** @param {string} text */
function escapeHtml(text) {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The address under the logo: the build's setting, else the app's own default.
 * @param {string} root
 * @param {Record<string, string | undefined>} [env]
 */
export function launchAddress(root, env = process.env) {
  const set = env.HORAVIA_MAKER_WEB_ADDRESS?.trim();
  if (set) return set;
  const source = readFileSync(path.join(root, 'src/app/pages/splash/maker_web_address.ts'), 'utf8');
  const found = /DEFAULT_MAKER_WEB_ADDRESS = '([^']+)'/.exec(source);
  if (!found) throw new Error('no DEFAULT_MAKER_WEB_ADDRESS in maker_web_address.ts');
  return found[1];
}

/**
 * @param {string} root
 * @param {Record<string, string | undefined>} [env]
 */
export function launchScreenHtml(root, env = process.env) {
  const logo = readFileSync(path.join(root, 'assets', 'veltrix.png')).toString('base64');
  const address = escapeHtml(launchAddress(root, env));
  // Fixed over the app's root, white like the app's pages; 9 to 1 like the splash screen.
  return `<div id="${LAUNCH_SCREEN_ID}" aria-hidden="true" style="position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;background:#FFFFFF">
<div style="flex:9;display:flex;align-items:center;justify-content:center"><img data-testid="launch.logo" alt="" width="150" height="150" style="width:150px;height:150px;object-fit:contain" src="data:image/png;base64,${logo}"></div>
<div style="flex:1;display:flex;align-items:center;justify-content:center;min-width:0"><div style="color:#000000;font-size:16px;font-family:Roboto,sans-serif;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;max-width:100%">${address}</div></div>
</div>`;
}

/**
 * The exported page with the launch screen as the first thing in its body (once).
 * @param {string} html
 * @param {string} root
 * @param {Record<string, string | undefined>} [env]
 */
export function withLaunchScreen(html, root, env = process.env) {
  if (html.includes(`id="${LAUNCH_SCREEN_ID}"`)) return html;
  const at = html.indexOf('<body>');
  if (at < 0) throw new Error('the exported index.html has no <body>');
  const end = at + '<body>'.length;
  return withScriptsAfterFirstFrame(
    html.slice(0, end) + '\n' + launchScreenHtml(root, env) + html.slice(end),
  );
}

/**
 * The scripts the exported page runs at start: its deferred script tags, each with its source.
 * @param {string} html the page as exported
 * @returns {{ tag: string, src: string }[]}
 */
export function startScripts(html) {
  return [...html.matchAll(/<script src="([^"]+)" defer><\/script>/g)].map((m) => ({ tag: m[0], src: m[1] }));
}

/**
 * The app's deferred scripts fetched at once but run only after the first frame, which draws the
 * launch screen: a script that arrives before that frame would otherwise run first and keep the
 * page blank until it ends. A hidden page, which draws no frames, runs them at once.
 * @param {string} html
 */
export function withScriptsAfterFirstFrame(html) {
  const tags = startScripts(html);
  if (tags.length === 0) return html;
  const sources = tags.map((t) => t.src);
  let page = html;
  for (const t of tags) page = page.replace(t.tag, '');
  const preloads = sources.map((src) => `<link rel="preload" href="${src}" as="script">`).join('\n');
  const loader = `<script>(function(){var s=${JSON.stringify(sources)};function run(){s.forEach(function(src){var e=document.createElement('script');e.src=src;e.async=false;document.body.appendChild(e)})}if(document.visibilityState==='hidden')run();else requestAnimationFrame(function(){setTimeout(run,0)})})()</script>`;
  page = page.replace('</head>', `${preloads}\n</head>`);
  return page.replace('</body>', `${loader}\n</body>`);
}
