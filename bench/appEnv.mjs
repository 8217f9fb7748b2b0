// Module hooks for running the app's sources in Node: Vite replaces `import.meta.env` at build
// time, so here the app's modules get an empty one (the default base URL; benches set their own).
const APP_SOURCES = new URL('../app/src/', import.meta.url).href;

export async function load(url, context, nextLoad) {
  const loaded = await nextLoad(url, context);
  if (!url.startsWith(APP_SOURCES) || loaded.source == null) return loaded;
  const text =
    typeof loaded.source === 'string' ? loaded.source : Buffer.from(loaded.source).toString('utf8');
  if (!text.includes('import.meta.env')) return loaded;
  return { ...loaded, source: text.replaceAll('import.meta.env', '({})') };
}
