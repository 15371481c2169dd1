/** The worker that parses the event platform's long answers off the interface thread. */
import { type JsonParsePort, serveJsonParses } from "./json_parse_service.js";

serveJsonParses(self as unknown as JsonParsePort);
