/** The console's one stylesheet and its small script, served from /console/static/. */

export const CONSOLE_CSS = `
*{box-sizing:border-box}
html{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;font-size:16px;color:#1d2430;background:#f3f5f8}
body{margin:0;overflow-wrap:break-word}
a{color:#0b5cad}
:focus-visible{outline:3px solid #0b5cad;outline-offset:2px}
header.top :focus-visible{outline-color:#fff}
header.top{background:#12345a;color:#fff;padding:.6rem 1rem;display:flex;flex-wrap:wrap;align-items:center;gap:.4rem 1rem}
header.top a{color:#fff}
.brand span{opacity:.8}
.who{margin-left:auto;font-size:.9rem;min-width:0;overflow-wrap:anywhere}
.brand{min-width:0;overflow-wrap:anywhere}
nav{flex-basis:100%;display:flex;flex-wrap:wrap;gap:.25rem}
nav a{padding:.35rem .7rem;border-radius:4px;text-decoration:none;background:rgba(255,255,255,.08)}
nav a.current{background:#fff;color:#12345a;font-weight:600}
main{padding:1rem;max-width:72rem;margin:0 auto}
h1{font-size:1.4rem;margin:.4rem 0 .8rem}
h2{font-size:1.1rem;margin:0 0 .6rem}
.card{position:relative;background:#fff;border:1px solid #d8dee6;border-radius:6px;padding:1rem;margin:0 0 1rem;overflow-x:auto}
.narrow{max-width:26rem;margin:2rem auto}
.muted{color:#5a6472}
.error{background:#fdecea;border:1px solid #e0a19a;color:#8a1c10;padding:.6rem .8rem;border-radius:4px}
.notice{background:#e8f4ea;border:1px solid #9fcca8;color:#1f5a2c;padding:.6rem .8rem;border-radius:4px}
form.inline{display:inline}
.row{display:flex;flex-wrap:wrap;gap:.6rem;align-items:flex-end}
.field{display:flex;flex-direction:column;gap:.2rem;margin:0 0 .7rem;min-width:min(10rem,100%);flex:1}
.field span{font-weight:600;font-size:.9rem}
.field small,.hint{color:#5a6472;font-size:.8rem}
input,select{font:inherit;padding:.45rem .5rem;border:1px solid #aab4c0;border-radius:4px;background:#fff;min-height:2.4rem}
button{font:inherit;padding:.5rem .9rem;border:0;border-radius:4px;background:#0b5cad;color:#fff;cursor:pointer;min-height:2.4rem;margin:0 0 .7rem}
button.danger{background:#a8291b}
button.link{background:none;color:inherit;text-decoration:underline;padding:0;min-height:0;margin:0}
header button.link{color:#fff;margin-left:.5rem}
main button.link{color:#0b5cad}
table{border-collapse:collapse;width:100%;font-size:.92rem}
th,td{text-align:left;padding:.4rem .5rem;border-bottom:1px solid #e3e7ec;vertical-align:top}
th{background:#eef1f5;font-weight:600}
tr.inactive td{color:#5a6472}
.scroll{overflow-x:auto}
.timesheet td:nth-child(-n+6){white-space:nowrap}
tr.day-total td{background:#f6f8fa;font-weight:600}
tr.period-total td{background:#e4e9f0;font-weight:700;border-top:2px solid #9aa5b3}
.mono{font-family:ui-monospace,"DejaVu Sans Mono",monospace}
.code{font-size:1.5rem;letter-spacing:.08em;word-break:break-all;background:#f3f5f8;padding:.5rem;border-radius:4px}
.code-sheet img{display:block;margin:.5rem 0;image-rendering:pixelated}
ul.flags{list-style:none;margin:0;padding:0}
.flag{display:inline-block;font-size:.8rem;padding:.1rem .4rem;margin:0 .2rem .2rem 0;border-radius:3px;background:#fff3cd;color:#6b4b00;border:1px solid #e5c76b}
.flag-outside{background:#fdecea;color:#8a1c10;border-color:#e0a19a}
ul.counts{list-style:none;padding:0;margin:0;display:flex;flex-wrap:wrap;gap:1rem}
ul.counts strong{font-size:1.3rem}
html:not(.js) [data-print]{display:none}
.print-only{display:none}
.sr-only{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap}
@media (max-width:40rem){
  main{padding:.6rem}
  .who{margin-left:0;flex-basis:100%}
  table{font-size:.85rem}
  th,td{padding:.3rem}
}
@media print{
  html{background:#fff;font-size:11pt}
  header.top,.no-print,nav,form,[data-print]{display:none!important}
  .print-only{display:block}
  main{max-width:none;padding:0}
  .card,.scroll{border:0;padding:0;overflow:visible}
  table{font-size:9pt}
  th{background:#eee!important}
  a{color:inherit;text-decoration:none}
  tr{break-inside:avoid}
}
`;

export const CONSOLE_JS = `
document.documentElement.classList.add('js');
document.addEventListener('DOMContentLoaded', function () {
  document.querySelectorAll('[data-print]').forEach(function (b) {
    b.addEventListener('click', function () { window.print(); });
  });
  // The page's own refresh carries auto=1, so that it does not keep an unattended session alive;
  // the address bar keeps the plain address.
  var here = new URL(location.href);
  if (here.searchParams.has('auto')) {
    here.searchParams.delete('auto');
    history.replaceState(null, '', here.href);
  }
  var every = Number(document.body.getAttribute('data-refresh'));
  if (every > 0) setTimeout(function () {
    here.searchParams.set('auto', '1');
    location.replace(here.href);
  }, every * 1000);
});
`;
