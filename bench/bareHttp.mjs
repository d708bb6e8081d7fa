// The floor for reading a JSON body: node:http and JSON.parse, nothing else.
import { Buffer } from 'node:buffer';
import http from 'node:http';

const reply = JSON.stringify({ respCode: '101', respMessage: 'Parsed.' });
http
  .createServer((req, res) => {
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => {
      try {
        // Chunks are joined before decoding, since a multi-byte UTF-8 character can be split
        // between two of them and would be garbled if each were decoded alone; the parsed value is
        // dropped, as only the parsing cost matters.
        JSON.parse(Buffer.concat(chunks).toString('utf8'));
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(reply);
      } catch {
        res.writeHead(400, { 'content-type': 'application/json; charset=utf-8' });
        res.end('{"respCode":"400","respMessage":"Not JSON."}');
      }
    });
  })
  .listen(Number(process.env.PORT), '127.0.0.1');
