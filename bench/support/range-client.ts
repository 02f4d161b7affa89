// A lean HTTP/1.1 client of one keep-alive connection that asks for one answer at a time and reads its head
// and exactly its announced length, as a browser's network stack does before the media pipeline sees a byte.
// It adds as little of its own as a client can (no agent, no header objects, no body stream), so that what a
// request costs is the endpoint's side; Node's own client, by contrast, costs as much as a small answer.
import { connect, type Socket } from "node:net";

interface RangeAnswer {
  status: number;
  bodyBytes: number;
}

export interface RangeClient {
  get(path: string, range: string | null): Promise<RangeAnswer>;
  close(): void;
}

interface Pending {
  resolve(answer: RangeAnswer): void;
  reject(error: Error): void;
  head: Buffer | null;
  status: number;
  remaining: number;
  bodyBytes: number;
}

const HEAD_END = Buffer.from("\r\n\r\n");
const READ_BUFFER_BYTES = 1024 * 1024;

export async function connectRangeClient(origin: string): Promise<RangeClient> {
  const { hostname, port, host } = new URL(origin);
  let pending: Pending | null = null;
  // Reads land in one buffer of the client's own, big enough for a range and its head in one read.
  const readBuffer = Buffer.allocUnsafe(READ_BUFFER_BYTES);
  const socket: Socket = connect({ port: Number(port), host: hostname, noDelay: true, onread: { buffer: readBuffer, callback: (length) => (received(readBuffer.subarray(0, length)), true) } });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  const settle = (done: Pending) => {
    pending = null;
    done.resolve({ status: done.status, bodyBytes: done.bodyBytes });
  };
  function received(data: Buffer): void {
    const current = pending;
    if (current === null) return void socket.destroy(new Error("an answer nobody asked for"));
    let body = data;
    if (current.head !== null) {
      const head = current.head.length === 0 ? data : Buffer.concat([current.head, data]);
      const end = head.indexOf(HEAD_END);
      if (end < 0) {
        // The read buffer is used again by the next read: what is kept of it is copied.
        current.head = Buffer.from(head);
        return;
      }
      const text = head.subarray(0, end).toString("latin1");
      current.status = Number(text.slice(9, 12));
      const length = /\r\ncontent-length: *(\d+)/i.exec(text);
      current.remaining = length ? Number(length[1]) : 0;
      current.head = null;
      body = head.subarray(end + HEAD_END.length);
    }
    current.bodyBytes += body.length;
    current.remaining -= body.length;
    if (current.remaining <= 0) settle(current);
  }
  socket.on("error", (error) => pending?.reject(error));
  socket.on("close", () => pending?.reject(new Error("the endpoint closed the connection")));
  return {
    get(path, range) {
      return new Promise((resolve, reject) => {
        pending = { resolve, reject, head: Buffer.alloc(0), status: 0, remaining: 0, bodyBytes: 0 };
        socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\n${range === null ? "" : `Range: ${range}\r\n`}\r\n`);
      });
    },
    close: () => socket.destroy(),
  };
}
