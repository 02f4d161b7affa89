// Test fixture: a loopback HTTP server that records every request it receives and answers as the test
// tells it, so tests can see exactly what the client put on the wire.
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface CannedAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  /** Promise a longer body, send what there is, then lose the connection. */
  cutShort?: boolean;
}

export interface RecordingServer {
  baseUrl: string;
  requests: RecordedRequest[];
  /** Sets the answer of the following requests; a JSON empty object with status 200 until changed. */
  answerWith(answer: CannedAnswer | ((request: RecordedRequest) => CannedAnswer)): void;
  close(): Promise<void>;
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  let answer: (request: RecordedRequest) => CannedAnswer = () => ({ body: "{}" });

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const request: RecordedRequest = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks).toString("utf8") };
      requests.push(request);
      const { status = 200, headers = { "content-type": "application/json" }, body = "", cutShort = false } = answer(request);
      if (!cutShort) return void res.writeHead(status, headers).end(body);
      res.writeHead(status, { ...headers, "content-length": String(Buffer.byteLength(body) + 100) });
      res.write(body, () => req.socket.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    answerWith(next) {
      answer = typeof next === "function" ? next : () => next;
    },
    close: () => new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve()))),
  };
}
