// static HTTPS server for the transcript: node serve.mjs <folder> <key> <cert> <port-file>
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { URL } from 'node:url';
const [dir, key, cert, portFile] = process.argv.slice(2);
const s = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (req, res) => {
  // The base URL only makes a path such as `/a.yml?x=1` parseable; the query is dropped, so that
  // request looks up `a.yml` in the folder.
  const p = path.join(dir, decodeURIComponent(new URL(req.url, 'https://x').pathname));
  console.log(`${new Date().toISOString()} GET ${req.url}`);
  if (!p.startsWith(dir) || !fs.existsSync(p) || !fs.statSync(p).isFile()) { res.statusCode = 404; return res.end('not found'); }
  res.setHeader('Content-Length', fs.statSync(p).size); fs.createReadStream(p).pipe(res);
});
// Port 0 lets the system choose a free port, which is known only once listening has begun, hence
// the write in this callback.
s.listen(0, '127.0.0.1', () => fs.writeFileSync(portFile, String(s.address().port)));
