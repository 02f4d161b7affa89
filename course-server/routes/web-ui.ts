// The built web UI at "/": files of the build folder as they are, and the page itself for every client
// route. Without a build, a plain page says so.
import { createReadStream, existsSync, statSync } from "node:fs";
import { extname, join, resolve, sep } from "node:path";
import type { FastifyInstance } from "fastify";
import { mediaTypeOfFile } from "../../contract/media-types";
import { errorBody } from "../api-error";
import type { ServerContext } from "../context";

const NOT_BUILT = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Osmira Audio course server</title></head>
<body style="font-family:sans-serif;margin:48px"><h1>The app UI is not built</h1><p>Run <code>npm run build</code>, then reload this page. The API is available under <code>/api/v1/</code>.</p></body></html>`;

/**
 * decodeURIComponent throws on a malformed escape such as "%zz"; returning the path undecoded lets
 * the request go on to an ordinary answer instead of a server error.
 */
function safeDecode(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

export function registerWebUi(app: FastifyInstance, context: ServerContext): void {
  const root = resolve(context.settings.webDir);
  // Being the not-found handler, this runs only when no registered route matched, so the API
  // routes take precedence. Unknown API paths, and methods other than GET and HEAD, get a JSON 404
  // instead of the page.
  app.setNotFoundHandler(async (request, reply) => {
    const path = safeDecode(request.url.split("?")[0] as string);
    const isApi = path.startsWith("/api/") || path.startsWith("/media/") || path.startsWith("/__test/");
    if (isApi || (request.method !== "GET" && request.method !== "HEAD")) {
      return reply.code(404).send(errorBody("not_found", "Recurso não encontrado."));
    }
    const index = join(root, "index.html");
    // The check is made per request, so a build finished after the server started is picked up on
    // reload.
    if (!existsSync(index)) return reply.code(path === "/" ? 200 : 404).type("text/html; charset=utf-8").send(NOT_BUILT);
    // The leading dot makes the path relative; resolve would otherwise treat "/x" as absolute and
    // discard the root. The separator in the prefix test keeps out a sibling folder whose name
    // merely begins like the root's. For "/" the result is the root itself, which fails the test
    // and falls through to the page.
    const file = resolve(root, `.${path}`);
    if (file.startsWith(root + sep) && existsSync(file) && statSync(file).isFile()) {
      // Files under /assets/ may be reused for a year without asking again, so changed content
      // there needs a new file name. Everything else is revalidated.
      const cache = path.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache";
      return reply.type(mediaTypeOfFile(file)).header("Cache-Control", cache).send(createReadStream(file));
    }
    // A path with an extension is taken as a missing file: "/logo.png" gets a 404, while
    // "/courses/12" gets the page.
    if (extname(path) !== "") return reply.code(404).send(errorBody("not_found", "Recurso não encontrado."));
    return reply.type("text/html; charset=utf-8").header("Cache-Control", "no-cache").send(createReadStream(index));
  });
}
