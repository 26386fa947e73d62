// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testing/tempDir.ts';
import { API, build, getJson, JSON_TYPE } from '../testServer.ts';

describe('the built app', () => {
  it('is served at / with its assets, and browser navigations elsewhere get the page', async () => {
    // The folder is filled before build is called, because the routes check whether it exists just
    // once, when they are registered.
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Kervo</title>');
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'main.js'), 'console.log(1)');
    const { app } = build({ staticDir: dir });

    const index = await app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.headers['content-type']).toMatch(/^text\/html/);
    expect(index.body).toContain('<title>Kervo</title>');
    expect((await app.inject({ method: 'GET', url: '/assets/main.js' })).body).toBe('console.log(1)');
    // No route takes /historia. The not-found handler sends the page because this is a GET that
    // accepts text/html and lies outside the API and photo paths.
    const deep = await app.inject({ method: 'GET', url: '/historia', headers: { accept: 'text/html' } });
    expect(deep.body).toContain('<title>Kervo</title>');
    // The same Accept header under /wp-json still gets the JSON 404, so a client of the API never
    // receives a page in place of an error.
    const api = await app.inject({ method: 'GET', url: `${API}nie-ma`, headers: { accept: 'text/html' } });
    expect(api.statusCode).toBe(404);
    expect(api.headers['content-type']).toBe(JSON_TYPE);
    expect((await getJson(app, 'wersja')).json.version).toBe('1.0.14');
  });

  it('sends the precompressed file the browser accepts; hashed assets are kept for good, the rest revalidated', async () => {
    const dir = tempDir();
    const page = '<!doctype html><title>Kervo</title>';
    const script = 'console.log("kervo");'.repeat(50);
    fs.mkdirSync(path.join(dir, 'assets'));
    const files: Record<string, string> = {
      'index.html': page,
      'assets/index-AbC_12-x.js': script,
      'assets/icon.png': 'png',
      'manifest.webmanifest': '{}',
    };
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
    // The page has only a Brotli copy and the script has both Brotli and gzip, while the icon and
    // the manifest have none and must go out as they are.
    fs.writeFileSync(path.join(dir, 'index.html.br'), zlib.brotliCompressSync(page));
    fs.writeFileSync(path.join(dir, 'assets/index-AbC_12-x.js.br'), zlib.brotliCompressSync(script));
    fs.writeFileSync(path.join(dir, 'assets/index-AbC_12-x.js.gz'), zlib.gzipSync(script));
    const { app } = build({ staticDir: dir });
    const get = (url: string, encoding: string, accept = '*/*') =>
      app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding, accept } });

    // With both encodings accepted, br wins although it is listed last. The caching follows the
    // name, not the folder: icon.png also lies in assets but has no hash in its name, so it is
    // revalidated like the page, while the hashed script is kept for 31,536,000 seconds, or 365
    // days.
    const cases: [url: string, encoding: string, sent: string | undefined, cache: string][] = [
      ['/assets/index-AbC_12-x.js', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable'],
      ['/assets/index-AbC_12-x.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
      ['/assets/index-AbC_12-x.js', 'identity', undefined, 'public, max-age=31536000, immutable'],
      ['/', 'br', 'br', 'no-cache'],
      ['/assets/icon.png', 'br', undefined, 'no-cache'],
      ['/manifest.webmanifest', 'br', undefined, 'no-cache'],
    ];
    for (const [url, encoding, sent, cache] of cases) {
      const res = await get(url, encoding);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], `${url} ${encoding}`).toBe(sent);
      expect(res.headers['cache-control'], url).toBe(cache);
      const body = res.rawPayload;
      // inject returns the body as sent, without decoding it as a browser would, so the test
      // unpacks it according to the expected encoding.
      const text = sent === 'br' ? zlib.brotliDecompressSync(body) : sent === 'gzip' ? zlib.gunzipSync(body) : body;
      // The keys of files are paths without the leading slash, and / stands for index.html.
      expect(text.toString(), url).toBe(files[url === '/' ? 'index.html' : url.slice(1)]);
    }
    // A page sent by the not-found handler follows the same rules as the one at /: the Brotli
    // copy, revalidated each time.
    const deep = await get('/historia', 'br', 'text/html');
    expect(deep.headers['cache-control']).toBe('no-cache');
    expect(zlib.brotliDecompressSync(deep.rawPayload).toString()).toBe(page);
  });

  it('answers / with a plain 503 when the folder is missing', async () => {
    // tempDir exists but its dist subfolder is never created. A staticDir that is given but
    // missing is what registers the 503 route; with no staticDir at all, / would get the JSON 404.
    const { app } = build({ staticDir: path.join(tempDir(), 'dist') });
    const res = await app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(503);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toContain('npm run build');
  });
});
