// The reference for server throughput: the least a Fastify route does, in a process of its own.
import Fastify from "fastify";

const app = Fastify();
app.get("/", () => ({ ok: true }));
await app.listen({ host: "127.0.0.1", port: 0 });
const address = app.server.address();
console.log(`listening at http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`);

const stop = () => void app.close().then(() => process.exit(0));
process.once("SIGTERM", stop);
process.once("SIGINT", stop);
// The bench holds our stdin open; when it is gone, so are we.
process.stdin.on("end", stop);
process.stdin.resume();
