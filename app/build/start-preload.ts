import type { Plugin, Rollup } from 'vite';

export interface StartPreloadOptions {
  /** The first page of a start at "/" (its module and its route path): its files load beside the entry. */
  home: RegExp;
  homePath: string;
  /** Where an anonymous start lands next: its files load beside the entry when no one is signed in. */
  login: RegExp;
  loginPath: string;
  /** The storage key whose presence means someone is signed in. */
  tokenKey: string;
}

/**
 * A start otherwise learns which page files it needs only once the entry has run, a round trip late on a
 * slow phone. A small inline script ahead of the entry asks for the first page's files at once, and for
 * the login page's when no one is signed in, so that signed-in starts do not pay for them.
 */
export function startPreload({ home, homePath, login, loginPath, tokenKey }: StartPreloadOptions): Plugin {
  return {
    name: 'start-preload',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const html = bundle['index.html'];
      const chunks = Object.values(bundle).filter(
        (file): file is Rollup.OutputChunk => file.type === 'chunk',
      );
      const entry = chunks.find((chunk) => chunk.isEntry);
      if (!html || html.type !== 'asset' || !entry) return;
      const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
      const graph = (start: Rollup.OutputChunk): string[] => {
        const seen = new Set<string>();
        const walk = (chunk: Rollup.OutputChunk) => {
          if (seen.has(chunk.fileName)) return;
          seen.add(chunk.fileName);
          for (const name of chunk.imports) {
            const imported = byName.get(name);
            if (imported) walk(imported);
          }
        };
        walk(start);
        return [...seen];
      };
      const withEntry = new Set(graph(entry));
      /** The page's scripts and style sheets that the entry does not load itself. */
      const pageFiles = (page: RegExp) => {
        const chunk = chunks.find((candidate) => candidate.moduleIds.some((id) => page.test(id)));
        if (!chunk) throw new Error(`no chunk holds ${page}`);
        const scripts = graph(chunk).filter((name) => !withEntry.has(name));
        const styles = scripts.flatMap((name) => [...(byName.get(name)?.viteMetadata?.importedCss ?? [])]);
        return [...scripts, ...styles].map((name) => `/${name}`);
      };
      // Scripts are fetched at once. Style sheets too, and they are applied once the page is parsed: after
      // the entry's own, as when the pages load them themselves, and before the entry runs.
      const source =
        `(function(){var p=location.hash.replace(/^#\\/?/,"").split("?")[0],f=[],c=[],t;` +
        `try{t=localStorage.getItem(${JSON.stringify(tokenKey)})}catch(e){}` +
        `if(!p||p===${JSON.stringify(homePath)})f=f.concat(${JSON.stringify(pageFiles(home))});` +
        `if(!t||t==='""'||p===${JSON.stringify(loginPath)})f=f.concat(${JSON.stringify(pageFiles(login))});` +
        `function a(r,h){var l=document.createElement("link");l.rel=r;l.crossOrigin="";l.href=h;` +
        `if(r==="preload")l.as="style";document.head.appendChild(l)}` +
        `f.filter(function(h,i){return f.indexOf(h)===i}).forEach(function(h){` +
        `if(/\\.css$/.test(h)){a("preload",h);c.push(h)}else a("modulepreload",h)});` +
        `document.addEventListener("readystatechange",function r(){if(document.readyState==="loading")return;` +
        `document.removeEventListener("readystatechange",r);c.forEach(function(h){a("stylesheet",h)})})})();`;
      // Inline, ahead of the entry and its styles, so that it runs as soon as it is parsed; the server's
      // content policy allows it by its hash.
      const page = String(html.source);
      const at = page.indexOf('<script type="module"');
      if (at < 0) throw new Error('index.html has no entry script');
      html.source = `${page.slice(0, at)}<script>${source}</script>\n    ${page.slice(at)}`;
    },
  };
}
