// The yardstick for the cold start: Express 5 and Socket.IO alone, started and stopped
// the way the service's console program is.
import http from "node:http";
import express from "express";
import { Server as SocketIOServer } from "socket.io";

const app = express();
app.get("/api/state", (_req, res) => {
  res.json({});
});

const server = http.createServer(app);
const io = new SocketIOServer(server);

server.listen(0, "127.0.0.1", () => {
  const endereco = server.address();
  const porta = typeof endereco === "object" && endereco ? endereco.port : 0;
  console.log(`🚀 Servidor rodando em http://127.0.0.1:${porta}`);
});

let parando = false;
process.on("SIGINT", () => {
  if (parando) return;
  parando = true;
  // io.close() closes the HTTP server as well.
  io.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
