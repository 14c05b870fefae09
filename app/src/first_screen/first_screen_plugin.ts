// Build step: draws the onboarding screen (views/onboarding) to HTML with the app's own modules
// and puts it into index.html as two templates (regular and compact layout), with the theme's
// colours and public/first_screen.js, which shows one of them before the app's code has run.
// The screen's style sheets are linked as sheets, so the early screen is drawn styled.
import react from '@vitejs/plugin-react';
import { createServer, type IndexHtmlTransformContext, type Plugin } from 'vite';
import type { OnboardingMarkup } from './onboarding_markup.tsx';

const _screenModule = '/onboarding/onboarding_screen.tsx';

async function _renderMarkup(root: string): Promise<OnboardingMarkup> {
  const server = await createServer({
    configFile: false,
    root,
    plugins: [react()],
    appType: 'custom',
    logLevel: 'error',
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  try {
    const module = (await server.ssrLoadModule('/src/first_screen/onboarding_markup.tsx')) as {
      renderOnboardingMarkup: () => Promise<OnboardingMarkup>;
    };
    return await module.renderOnboardingMarkup();
  } finally {
    await server.close();
  }
}

/** The style sheets the onboarding screen's chunk and the chunks it imports bring. */
function _screenStyles(context: IndexHtmlTransformContext): { scripts: string[]; styles: string[] } {
  const bundle = context.bundle;
  if (bundle === undefined) return { scripts: [], styles: [] };
  const screen = Object.values(bundle).find(
    (item) => item.type === 'chunk' && item.facadeModuleId?.endsWith(_screenModule) === true,
  );
  if (screen?.type !== 'chunk')
    throw new Error('first screen: the onboarding screen has no chunk of its own');
  const scripts = [screen.fileName, ...screen.imports].filter((name) => !name.startsWith('assets/index-'));
  const styles = new Set<string>();
  for (const name of scripts) {
    const chunk = bundle[name];
    if (chunk?.type === 'chunk') for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
  }
  return { scripts, styles: [...styles] };
}

/** Every class the markup names must exist in the built sheets, or the early screen would differ. */
function _checkClasses(markup: string, context: IndexHtmlTransformContext): void {
  const css = Object.values(context.bundle ?? {})
    .filter((item) => item.type === 'asset' && item.fileName.endsWith('.css'))
    .map((item) => (item.type === 'asset' ? String(item.source) : ''))
    .join('\n');
  const missing = new Set<string>();
  for (const match of markup.matchAll(/class="([^"]*)"/g)) {
    for (const name of (match[1] ?? '').split(/\s+/)) {
      if (name.startsWith('_') && !css.includes(`.${name}`)) missing.add(name);
    }
  }
  if (missing.size > 0)
    throw new Error(`first screen: classes missing from the built styles: ${[...missing].join(', ')}`);
}

export function firstScreenPlugin(): Plugin {
  let root = '';
  return {
    name: 'palvero-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        const { scripts, styles } = _screenStyles(context);
        const markup = await _renderMarkup(root);
        _checkClasses(markup.regular + markup.compact, context);
        // The app's entry is fetched and compiled from the head as before, but first_screen.js
        // runs it: after the frame that paints the early screen, or at once when none shows.
        const entryTag = /<script type="module" crossorigin src="(\/assets\/index-[^"]+\.js)"><\/script>/;
        const entry = entryTag.exec(html)?.[1];
        if (entry === undefined) throw new Error('first screen: index.html has no module entry');
        const early =
          `<template id="pvo-first-screen-regular">${markup.regular}</template>` +
          `<template id="pvo-first-screen-compact">${markup.compact}</template>` +
          `<script src="/first_screen.js" data-app-entry="${entry}"></script>`;
        const withScreen = html
          .replace(entryTag, `<link rel="modulepreload" crossorigin href="${entry}">`)
          .replace('<div id="root"></div>', `<div id="root"></div>${early}`);
        if (!withScreen.includes(early)) throw new Error('first screen: index.html has no empty #root');
        return {
          html: withScreen,
          tags: [
            { tag: 'style', children: markup.css, injectTo: 'head' as const },
            ...scripts.map((name) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `/${name}` },
              injectTo: 'head' as const,
            })),
            ...styles.map((name) => ({
              tag: 'link',
              attrs: { rel: 'stylesheet', crossorigin: true, href: `/${name}` },
              injectTo: 'head' as const,
            })),
          ],
        };
      },
    },
  };
}
