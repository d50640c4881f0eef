// The `_headers` file of a static host: a path pattern on a line of its own,
// then its headers on indented "Name: value" lines; "#" starts a comment line.
// A "*" in a pattern stands for any run of characters. Every rule whose
// pattern matches a path adds its headers.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

export interface HeaderRule {
  pattern: RegExp;
  headers: [string, string][];
}

export function parseHeadersFile(text: string): HeaderRule[] {
  const rules: HeaderRule[] = [];
  for (const [i, line] of text.split(/\r?\n/).entries()) {
    if (line.trim() === '' || line.trim().startsWith('#')) continue;
    if (!/^\s/.test(line)) {
      const source = line.trim().split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*');
      rules.push({ pattern: new RegExp(`^${source}$`), headers: [] });
      continue;
    }
    const header = /^\s+([A-Za-z0-9-]+):\s*(.*\S)\s*$/.exec(line);
    if (!header || rules.length === 0) throw new Error(`_headers line ${i + 1}: expected a path, or "Name: value" under one: ${JSON.stringify(line)}`);
    rules[rules.length - 1].headers.push([header[1], header[2]]);
  }
  return rules;
}

/** The headers the rules give a path, in order. */
export function headersFor(rules: readonly HeaderRule[], path: string): [string, string][] {
  return rules.filter((r) => r.pattern.test(path)).flatMap((r) => r.headers);
}

/** Makes `vite preview` send the built `_headers`, as the static hosts that read it do. */
export function previewStaticHeaders(): Plugin {
  return {
    name: 'preview-static-headers',
    configurePreviewServer(server) {
      const file = resolve(server.config.root, server.config.build.outDir, '_headers');
      const rules = existsSync(file) ? parseHeadersFile(readFileSync(file, 'utf8')) : [];
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '/').split('?')[0];
        for (const [name, value] of headersFor(rules, path)) res.setHeader(name, value);
        next();
      });
    },
  };
}
