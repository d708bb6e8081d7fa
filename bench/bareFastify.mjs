// A bare Fastify with one route, started the same way as the server (plain node), for the start-up row.
import Fastify from 'fastify';

const app = Fastify();
app.post('/', async () => ({ respCode: '101', respMessage: 'Up.' }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
