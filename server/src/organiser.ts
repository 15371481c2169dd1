/*
 * Answers GET and HEAD requests for the organiser page, its script and stylesheet, and the live
 * data the script polls. The checks run in a fixed order: method, public assets, known path,
 * secret, and only then the store. One list of events read from the store serves the counts, the
 * choice of the selected event and the number of ticket pages.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Clock } from "./clock.js";
import { PAGE_CSP, sendHtml, sendJson, sendText } from "./http_util.js";
import { arrivalBuckets, arrivalsChartSvg, RECENT_CHECK_INS, recentRow } from "./organiser_board.js";
import {
  ORGANISER_SCRIPT,
  ORGANISER_STYLE,
  renderOrganiserPage,
  TICKETS_PER_PAGE,
  UNAUTHORISED_PAGE,
} from "./organiser_page.js";
import { secretsEqual } from "./secret_compare.js";
import type { Store } from "./store.js";

export interface OrganiserDeps {
  store: Store;
  clock: Clock;
  /**
   * Compared with the query parameter, and also handed to the page so that its links keep working.
   */
  secret: string;
  /** The endpoint for the login code, given the Host header the page was asked for with. */
  endpointForHost: (hostHeader: string | undefined) => string;
}

/**
 * The length is counted in bytes, since a character outside ASCII takes more than one in UTF-8.
 */
function sendAsset(res: ServerResponse, type: string, body: string, cache = "no-cache"): void {
  res.writeHead(200, {
    "Content-Type": type,
    "Content-Length": Buffer.byteLength(body),
    "Content-Security-Policy": PAGE_CSP,
    "Cache-Control": cache,
  });
  res.end(body);
}

function arrivalsChart(deps: OrganiserDeps, eventId: string): string {
  return arrivalsChartSvg(arrivalBuckets(deps.store.attendanceDatesOf(eventId), deps.clock.nowMs()));
}

/**
 * Page numbers start at 1. With 5 pages, "3" gives 3 and "9" is cut to 5, while "0", "2.5" and
 * "abc" all give 1, as does a missing parameter.
 */
function pageNumber(text: string | null, pages: number): number {
  const parsed = Number(text ?? "1");
  if (!Number.isInteger(parsed) || parsed < 1) return 1;
  return Math.min(parsed, pages);
}

/** The organiser page and what it loads; everything showing keys or guests needs the organiser secret. */
export async function handleOrganiser(
  deps: OrganiserDeps,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    sendText(res, 405, "Method not allowed\n", { Allow: "GET, HEAD" });
    return;
  }
  // The script and stylesheet are answered before the secret check because the page's tags request
  // them without a secret; neither holds event data.
  if (url.pathname === "/organiser/organiser.js") {
    sendAsset(res, "text/javascript; charset=utf-8", ORGANISER_SCRIPT);
    return;
  }
  if (url.pathname === "/organiser/organiser.css") {
    sendAsset(res, "text/css; charset=utf-8", ORGANISER_STYLE);
    return;
  }
  const routes = ["/organiser", "/organiser/", "/organiser/counts", "/organiser/board", "/organiser/arrivals.svg"];
  if (!routes.includes(url.pathname)) {
    sendText(res, 404, "Not found\n");
    return;
  }
  if (!secretsEqual(deps.secret, url.searchParams.get("secret") ?? "")) {
    sendHtml(res, 401, UNAUTHORISED_PAGE);
    return;
  }
  const events = deps.store.listEvents();
  if (url.pathname === "/organiser/counts") {
    // Picks three fields by name, because the summaries also carry each event's key, which the
    // poll does not need.
    sendJson(res, 200, { events: events.map(({ id, present, total }) => ({ id, present, total })) });
    return;
  }
  const wanted = url.searchParams.get("event");
  // A missing or unknown event id falls back to the first event; with no events at all, selected
  // is undefined.
  const selected = events.find((event) => event.id === wanted) ?? events[0];
  if (url.pathname === "/organiser/board" || url.pathname === "/organiser/arrivals.svg") {
    // The fallback above is fine for the page but not here: a board polling for an unknown event
    // would be filled with another event's guests.
    if (!selected || selected.id !== wanted) {
      sendText(res, 404, "No such event\n");
      return;
    }
    if (url.pathname === "/organiser/board") {
      const recent = deps.store.recentCheckIns(selected.id, RECENT_CHECK_INS).map(recentRow);
      sendJson(res, 200, { present: selected.present, total: selected.total, recent });
    } else {
      sendAsset(res, "image/svg+xml; charset=utf-8", arrivalsChart(deps, selected.id), "no-store");
    }
    return;
  }
  // 250 tickets make 3 pages, and page 3 starts at offset 200. An event without tickets still has
  // one page, so the clamp in pageNumber cannot yield 0.
  const pageCount = Math.max(1, Math.ceil((selected?.total ?? 0) / TICKETS_PER_PAGE));
  const page = pageNumber(url.searchParams.get("page"), pageCount);
  const tickets = selected ? deps.store.accessPage(selected.id, (page - 1) * TICKETS_PER_PAGE, TICKETS_PER_PAGE) : [];
  const html = await renderOrganiserPage({
    events,
    selected,
    tickets,
    page,
    pages: pageCount,
    recent: selected ? deps.store.recentCheckIns(selected.id, RECENT_CHECK_INS).map(recentRow) : [],
    endpoint: deps.endpointForHost(req.headers.host),
    secret: deps.secret,
  });
  // Sent only after rendering has finished, so a failed render rejects before any of this page is
  // written.
  sendHtml(res, 200, html);
}
