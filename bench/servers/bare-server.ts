import fs from 'node:fs';
import http from 'node:http';

// A bare node:http server that sends the same bytes and headers for every request.
const [, , portArg, bodyFile, headersJson] = process.argv;
const body = fs.readFileSync(bodyFile ?? '');
const headers = JSON.parse(headersJson ?? '{}') as Record<string, string>;
http
  .createServer((_req, res) => {
    res.writeHead(200, { ...headers, 'content-length': body.length });
    res.end(body);
  })
  .listen(Number(portArg), '127.0.0.1', () => process.stdout.write('ready\n'));
