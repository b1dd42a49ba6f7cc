// A small script of its own at the top of every page (the build puts it there, with the
// browser's platform and its chunks in `data-preload`, the platform first). In a phone's own
// browser it starts loading them at once, beside the page's own script, instead of after that
// script has loaded and run; the page's import then finds the platform loaded or on its way. In
// a phone's web view, which never loads them, it does nothing. It imports nothing, so that it
// stays one small file: the test is hostedByPhone's, written out.
if (window.parent === window) {
  const script = document.querySelector<HTMLScriptElement>('script[data-preload]');
  const [platform, ...chunks] = script?.dataset.preload?.split(' ') ?? [];
  for (const href of chunks) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    // As the page's own module scripts ask, so the browser takes the preloaded module for them.
    link.crossOrigin = '';
    link.href = href;
    document.head.append(link);
  }
  // The addresses are the page's; an import would take them as this script's. A failure here
  // is the page's to meet, when its own import fails the same way.
  if (platform)
    import(/* @vite-ignore */ new URL(platform, document.baseURI).href).catch(() => undefined);
}
