// Settings of the JavaScript runtime, made before anything else of the host runs. The host's only
// WebAssembly code is the HTTP parser of the platform's fetch, which serves the small API requests; tiering it up
// to optimized code compiles its large parsing function on a background thread with some 20 MiB of memory
// that the system allocator then keeps, a cost paid in the middle of whatever the host is doing then
// (often the first download). Its baseline code is fast enough for the API's answers.
import { setFlagsFromString } from "node:v8";

setFlagsFromString("--no-wasm-dynamic-tiering");
setFlagsFromString("--no-wasm-tier-up");
