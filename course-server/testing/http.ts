// Small request helpers shared by the server's own integration tests.
export interface Answer<T = unknown> {
  status: number;
  headers: Headers;
  body: T;
}

// Test answers are read member by member; a loose body type keeps the assertions short.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function call<T = any>(
  baseUrl: string,
  path: string,
  options: { method?: string; token?: string; json?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.json !== undefined) headers["Content-Type"] = "application/json";
  const answer = await fetch(`${baseUrl}${path}`, {
    method: options.method ?? "GET",
    headers,
    body: options.json === undefined ? undefined : JSON.stringify(options.json),
    redirect: "manual",
  });
  const text = await answer.text();
  let body: unknown = text;
  if ((answer.headers.get("content-type") ?? "").includes("json") && text !== "") body = JSON.parse(text);
  return { status: answer.status, headers: answer.headers, body: body as T };
}
