/*
 * Builds the organiser page as one HTML string, and holds the script and stylesheet that the
 * browser loads beside it. The renderer takes a finished view and reads no store; it draws the
 * event table first, then the selected event's board, login code and one page of tickets. After
 * loading, the script polls every three seconds and overwrites the counts, chart and recent rows
 * in place, finding them by their data attributes. Markup and script therefore have to change
 * together. Tickets and the event list itself stay as rendered until the page is loaded again.
 */
import QRCode from "qrcode";
import { escapeHtml } from "./http_util.js";
import { loginPayload } from "./login_payload.js";
import { RECENT_CHECK_INS, RECENT_COLUMNS, type RecentRow } from "./organiser_board.js";
import type { AccessRecord, EventSummary } from "./store.js";

/**
 * Used as the page size, as the offset step and for the page count. Raising it also raises the
 * work for one request, since every ticket shown needs its own QR code.
 */
export const TICKETS_PER_PAGE = 100;

export interface OrganiserView {
  events: EventSummary[];
  /**
   * Undefined when there is no event; the page then shows a hint in place of the board, login code
   * and tickets.
   */
  selected: EventSummary | undefined;
  /** The tickets of the selected event on the shown page. */
  tickets: AccessRecord[];
  /**
   * Counted from 1 and at most pages; pagination relies on this to leave out links that lead
   * nowhere.
   */
  page: number;
  pages: number;
  /** The selected event's latest check-ins, newest first. */
  recent: RecentRow[];
  /** The endpoint a device scanning the login code is to use. */
  endpoint: string;
  /** Carried by every link of the page, since the page opens only with it. */
  secret: string;
}

/**
 * Level L is the lowest error correction, which keeps the modules fewer and larger for a given
 * text. The margin of 4 modules is the quiet zone scanners need around the code.
 */
function qrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { type: "svg", errorCorrectionLevel: "L", margin: 4 });
}

/**
 * Dropping missing parts before joining avoids a stray space when only one name is known. With
 * neither, the result is empty and ticketHtml shows "No name".
 */
function guestName(access: AccessRecord): string {
  return [access.firstName, access.lastName].filter((part) => part !== null && part !== "").join(" ");
}

/**
 * URLSearchParams encodes the values for the URL, but the result still contains plain "&" between
 * parameters, so callers escape it again before placing it in an href.
 */
function link(view: OrganiserView, eventId: string, page: number): string {
  const query = new URLSearchParams({ secret: view.secret, event: eventId, page: String(page) });
  return `/organiser?${query.toString()}`;
}

/**
 * Draws the first set of rows on the server. The script builds its rows from the same
 * RECENT_COLUMNS, so both agree on order; the table's headings are written by hand in boardHtml
 * and must follow that order too.
 */
function recentRowsHtml(rows: readonly RecentRow[]): string {
  return rows
    .map((row) => `<tr>${RECENT_COLUMNS.map((column) => `<td>${escapeHtml(row[column])}</td>`).join("")}</tr>`)
    .join("\n");
}

/** Present / total, the arrivals chart and the latest check-ins; the page's script keeps all three current. */
function boardHtml(view: OrganiserView, event: EventSummary): string {
  // The event has to be named here, because the chart route answers 404 without a matching id
  // instead of falling back to the first event.
  const chart = `/organiser/arrivals.svg?${new URLSearchParams({ secret: view.secret, event: event.id }).toString()}`;
  // The script reads the event id from data-board-for, swaps the image marked data-chart and
  // replaces the rows under data-recent. Losing one of these attributes breaks the refresh while
  // the first view still looks right.
  return `<section class="board" data-board-for="${escapeHtml(event.id)}">
<p class="counts">Present: <span data-counts-for="${escapeHtml(event.id)}">${countsText(event)}</span></p>
<figure class="arrivals">
<img src="${escapeHtml(chart)}" data-chart alt="Arrivals per 5 minutes" width="720" height="180">
<figcaption>Arrivals per 5 minutes</figcaption>
</figure>
<h3>Last ${RECENT_CHECK_INS} check-ins</h3>
<div class="scroll">
<table class="recent">
<thead><tr><th>Guest</th><th>Ticket</th><th>Now</th><th>Checked in at the door</th><th>Uploaded</th></tr></thead>
<tbody data-recent>
${recentRowsHtml(view.recent)}
</tbody>
</table>
</div>
</section>`;
}

/**
 * The script writes the same "present / total" form, for example "12 / 80", on every poll; a
 * change made only here would vanish at the first refresh.
 */
function countsText(event: EventSummary): string {
  return `${event.present} / ${event.total}`;
}

/**
 * The QR code holds the bare access identifier, not a JSON payload like the login code. The same
 * identifier is printed as text below it. The present mark shows the state at rendering, as the
 * script does not touch tickets.
 */
async function ticketHtml(access: AccessRecord): Promise<string> {
  const name = guestName(access);
  const present = access.checkIn.attendance;
  return `<figure class="ticket${present ? " present" : ""}">
${await qrSvg(access.accessIdentifier)}
<figcaption>
<strong>${name === "" ? '<span class="no-name">No name</span>' : escapeHtml(name)}</strong>
<span>${escapeHtml(access.bookingNr)}</span>
<span>${escapeHtml(access.checkInInfo)}</span>
<code>${escapeHtml(access.accessIdentifier)}</code>
${present ? '<span class="mark">present</span>' : ""}
</figcaption>
</figure>`;
}

/**
 * Empty for a single page. On page 2 of 3 both links appear; page 1 has no "previous" and page 3
 * no "next".
 */
function pagination(view: OrganiserView, eventId: string): string {
  if (view.pages <= 1) return "";
  const parts: string[] = [];
  if (view.page > 1) parts.push(`<a href="${escapeHtml(link(view, eventId, view.page - 1))}">previous</a>`);
  parts.push(`<span>page ${view.page} of ${view.pages}</span>`);
  if (view.page < view.pages) parts.push(`<a href="${escapeHtml(link(view, eventId, view.page + 1))}">next</a>`);
  return `<nav class="pages">${parts.join(" ")}</nav>`;
}

/** The organiser page: every event with its counts, and the selected event's login code and tickets. */
export async function renderOrganiserPage(view: OrganiserView): Promise<string> {
  // Each title links to page 1 of its event, since the current page number may not exist in
  // another event. The count cells carry data-counts-for as the board does, so one poll updates
  // both places.
  const rows = view.events
    .map(
      (event) => `<tr>
<td><a href="${escapeHtml(link(view, event.id, 1))}">${escapeHtml(event.title)}</a></td>
<td><code>${escapeHtml(event.id)}</code></td>
<td><code>${escapeHtml(event.key)}</code></td>
<td data-counts-for="${escapeHtml(event.id)}">${countsText(event)}</td>
</tr>`,
    )
    .join("\n");
  let selectedHtml = "<p>No event yet. Start the server with <code>--demo</code> or create one.</p>";
  const selected = view.selected;
  if (selected) {
    // Built once and used for both the QR code and the text beneath it, so a payload copied by
    // hand equals the scanned one.
    const payload = loginPayload(selected.id, selected.key, view.endpoint);
    // Promise.all keeps the tickets in the order given, whichever code is finished first. If one
    // code cannot be drawn, the whole page fails instead of silently missing a ticket.
    const tickets = await Promise.all(view.tickets.map(ticketHtml));
    selectedHtml = `<section class="event">
<h2>${escapeHtml(selected.title)}</h2>
${boardHtml(view, selected)}
<div class="login">
<figure class="login-code">${await qrSvg(payload)}<figcaption>Scan to log in</figcaption></figure>
<dl>
<dt>Event ID</dt><dd><code>${escapeHtml(selected.id)}</code></dd>
<dt>PIN</dt><dd><code>${escapeHtml(selected.key)}</code></dd>
<dt>Endpoint</dt><dd><code>${escapeHtml(view.endpoint)}</code></dd>
<dt>Login payload</dt><dd><code>${escapeHtml(payload)}</code></dd>
</dl>
</div>
<h3>Tickets</h3>
${pagination(view, selected.id)}
<div class="tickets">
${tickets.join("\n")}
</div>
${pagination(view, selected.id)}
</section>`;
  }
  // Titles, names and ids were escaped where they were inserted, so rows and selectedHtml go in as
  // finished markup; escaping them here would show the tags as text. The deferred script runs once
  // the document has been parsed.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Organiser – door check-in</title>
<link rel="stylesheet" href="/organiser/organiser.css">
<script src="/organiser/organiser.js" defer></script>
</head>
<body>
<h1>Organiser</h1>
<div class="scroll">
<table class="events">
<thead><tr><th>Event</th><th>ID</th><th>PIN</th><th>Present</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>
</div>
${selectedHtml}
</body>
</html>
`;
}

/**
 * A fixed text that repeats nothing from the request and names no event.
 */
export const UNAUTHORISED_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Organiser – door check-in</title></head>
<body><h1>Organiser secret missing or wrong</h1>
<p>Open the organiser page with the link the server printed when it started.</p></body>
</html>
`;

/** Keeps the counts, and the shown event's door board, current by asking the server every few seconds. */
export const ORGANISER_SCRIPT = `"use strict";
(function () {
  var secret = new URLSearchParams(window.location.search).get("secret") || "";
  var columns = ${JSON.stringify(RECENT_COLUMNS)};
  function refreshBoard() {
    var board = document.querySelector("[data-board-for]");
    if (!board) return;
    var query = "secret=" + encodeURIComponent(secret) + "&event=" + encodeURIComponent(board.getAttribute("data-board-for"));
    var chart = board.querySelector("[data-chart]");
    var next = new Image();
    next.onload = function () { chart.src = next.src; };
    next.src = "/organiser/arrivals.svg?" + query + "&at=" + Date.now();
    fetch("/organiser/board?" + query, { cache: "no-store" })
      .then(function (response) {
        if (!response.ok) throw new Error("board answered " + response.status);
        return response.json();
      })
      .then(function (body) {
        var rows = body.recent.map(function (entry) {
          var row = document.createElement("tr");
          columns.forEach(function (column) {
            var cell = document.createElement("td");
            cell.textContent = entry[column];
            row.appendChild(cell);
          });
          return row;
        });
        board.querySelector("[data-recent]").replaceChildren(...rows);
      })
      .catch(function (error) {
        console.warn("Could not refresh the door board:", error);
      });
  }
  function refresh() {
    refreshBoard();
    fetch("/organiser/counts?secret=" + encodeURIComponent(secret), { cache: "no-store" })
      .then(function (response) {
        if (!response.ok) throw new Error("counts answered " + response.status);
        return response.json();
      })
      .then(function (body) {
        body.events.forEach(function (event) {
          document.querySelectorAll("[data-counts-for]").forEach(function (element) {
            if (element.getAttribute("data-counts-for") === event.id) {
              element.textContent = event.present + " / " + event.total;
            }
          });
        });
      })
      .catch(function (error) {
        console.warn("Could not refresh the counts:", error);
      });
  }
  window.setInterval(refresh, 3000);
})();
`;

/**
 * The class names are those set in the markup above. The more specific ".board .counts" rule
 * enlarges the figure for reading at a distance, ".scroll" lets wide tables move sideways on a
 * narrow screen, and "break-inside: avoid" keeps a ticket from being split across printed pages.
 */
export const ORGANISER_STYLE = `body { font-family: system-ui, sans-serif; margin: 1.5rem; color: #1a1a1a; }
table.events { border-collapse: collapse; margin-bottom: 2rem; }
table.events td, table.events th { border-bottom: 1px solid #ccc; padding: 0.3rem 0.8rem; text-align: left; }
.login { display: flex; gap: 2rem; align-items: center; flex-wrap: wrap; }
.login-code svg { width: 260px; height: 260px; }
.counts { font-size: 1.4rem; }
.board .counts { font-size: clamp(1.6rem, 7vw, 2.4rem); font-weight: bold; margin: 0.5rem 0; }
.scroll { overflow-x: auto; }
.arrivals { margin: 0 0 1rem; }
.arrivals img { max-width: 100%; height: auto; border: 1px solid #ddd; }
.arrivals figcaption { font-size: 0.85rem; color: #555; }
table.recent { border-collapse: collapse; margin-bottom: 2rem; font-size: 0.9rem; }
table.recent td, table.recent th { border-bottom: 1px solid #ddd; padding: 0.2rem 0.6rem; text-align: left; }
.tickets { display: grid; grid-template-columns: repeat(auto-fill, minmax(180px, 1fr)); gap: 1rem; }
.ticket { border: 1px solid #bbb; border-radius: 6px; padding: 0.5rem; margin: 0; break-inside: avoid; }
.ticket svg { width: 100%; height: auto; }
.ticket figcaption { display: flex; flex-direction: column; gap: 0.15rem; font-size: 0.85rem; }
.ticket.present { border-color: #2e7d32; background: #eef7ee; }
.no-name { color: #777; font-style: italic; }
.mark { color: #2e7d32; font-weight: bold; }
.pages { margin: 1rem 0; display: flex; gap: 1rem; }
`;
