// After a web export: a page opened at any address but the sign-in page's ("/") shows nothing
// until the lazily loaded rest of the app (the signed_in_shell chunk) is there, and the export
// only names that chunk inside the first bundle, so it would be fetched after that bundle.
// This writes a tiny script, loaded async from the page's head, that asks for the chunk at once
// on such addresses, beside the first bundle; the sign-in page does not ask, so its own bundle
// keeps the network to itself. Usage: node app/scripts/shell_preload.mjs <build folder>
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const JS_DIR = '_expo/static/js/web';
const SHELL = /^signed_in_shell-[0-9a-f]+\.js$/;
const MARK = '<!-- shell preload -->';

/** Adds the preload script to the build in `dir`; does nothing for a build without the chunk. */
export function addShellPreload(dir) {
  const jsDir = path.join(dir, JS_DIR);
  const shell = fs.existsSync(jsDir) ? fs.readdirSync(jsDir).find((f) => SHELL.test(f)) : undefined;
  const indexFile = path.join(dir, 'index.html');
  if (!shell || !fs.existsSync(indexFile)) return false;
  const html = fs.readFileSync(indexFile, 'utf8');
  if (html.includes(MARK)) return true;
  const href = `/${JS_DIR}/${shell}`;
  const code =
    '(function(){' +
    "if(location.pathname.replace(/\\/+/g,'/')==='/')return;" +
    "var l=document.createElement('link');" +
    `l.rel='preload';l.as='script';l.href=${JSON.stringify(href)};` +
    'document.head.appendChild(l);' +
    '})();\n';
  // Named after its content, as every file under _expo/static is cached for good.
  const name = `shell_preload-${createHash('md5').update(code).digest('hex')}.js`;
  fs.writeFileSync(path.join(jsDir, name), code);
  const tag = `${MARK}<script src="/${JS_DIR}/${name}" async></script>`;
  if (!html.includes('</head>')) throw new Error(`${indexFile} has no </head>`);
  fs.writeFileSync(indexFile, html.replace('</head>', `${tag}\n</head>`));
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir || !fs.existsSync(dir)) {
    console.error('usage: node app/scripts/shell_preload.mjs <build folder>');
    process.exit(2);
  }
  if (!addShellPreload(dir)) {
    console.error(`${dir}: no signed_in_shell chunk or index.html; nothing preloaded`);
    process.exit(1);
  }
}
