/*
 * Serves two short static pages, each in four languages, from text tables held in the code. A
 * request first passes a method check, then `pageLanguage` settles on one language,
 * `renderInfoPage` builds the whole HTML as one string, and `sendHtml` sends it with the headers
 * for the server's own pages. Nothing is kept between requests, so the same path, query and
 * language header give the same page. The tables hold plain text; escaping happens while
 * rendering.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { escapeHtml, sendHtml, sendText } from "./http_util.js";

/**
 * The path type is derived from this list, so adding a path makes each language's `otherPage` fail
 * to compile until it has a label. The compiler does not catch the two-way choices in
 * `renderInfoPage`, which treat every path other than "/about" as the privacy page.
 */
export const INFO_PAGE_PATHS = ["/about", "/privacy"] as const;
export type InfoPagePath = (typeof INFO_PAGE_PATHS)[number];

/**
 * The order here is the order of the language links on the page. Codes must be lower-case without
 * a region, because `pageLanguage` reduces browser tags to that form before comparing. A new code
 * does not compile until `TEXTS` has its texts.
 */
const LANGUAGES = ["de", "fr", "it", "en"] as const;
type Language = (typeof LANGUAGES)[number];
/** As in the app: a device language outside the four gets German. */
const DEFAULT_LANGUAGE: Language = "de";

/**
 * Plain text, not HTML: each string is escaped on output, so a tag written here would show up
 * literally. The page shows `paragraphs`, then `items` as a bulleted list, then `closing`.
 */
interface PageText {
  title: string;
  paragraphs: string[];
  /**
   * Left out when a page has no list; the page then gets no `<ul>` at all rather than an empty
   * one.
   */
  items?: string[];
  closing?: string[];
}

interface LanguageTexts {
  about: PageText;
  privacy: PageText;
  /**
   * Link texts keyed by the page the link leads to, not the page it stands on: the privacy page
   * shows the "/about" entry.
   */
  otherPage: Record<InfoPagePath, string>;
}

const TEXTS: Record<Language, LanguageTexts> = {
  en: {
    about: {
      title: "About the door check-in app",
      paragraphs: [
        "The door check-in app lets door staff admit guests to one event: a phone logs in to the event, downloads its guest list and checks guests in by scanning the QR code on their ticket or by ticking them in a searchable list.",
        "Every check-in is decided on the phone at once, also without a network, and uploaded to the event platform in the background as soon as the network allows.",
        "This page is served by the event platform the app is logged in to.",
      ],
    },
    privacy: {
      title: "Privacy: what the app stores and sends",
      paragraphs: ["The app stores on the phone, encrypted with a key that only this app on this phone holds:"],
      items: [
        "the login: event id, PIN, the platform's address and the current access token;",
        "the event's guest list: names, booking numbers, ticket notes, ticket codes and who is checked in;",
        "every check-in made on this phone, with its time, and whether it has been uploaded;",
        "a log of the uploads and downloads, and the settings (automatic synchronisation, vibration).",
      ],
      closing: [
        "All of it stays until you log out, which deletes it from the phone (check-ins not yet uploaded included). While the app synchronises, the guest list is replaced by a fresh download every minute.",
        "The app sends data only to the event platform of the login: the event id and PIN to log in, and then the access token, the requests for the guest list and each check-in (ticket code, in or out, and its times).",
        "The camera picture is read on the phone and neither stored nor sent. Crash reports, where the app is set up to send them, carry no names, PINs, tokens or guest data.",
      ],
    },
    otherPage: { "/about": "About the app", "/privacy": "Privacy" },
  },
  de: {
    about: {
      title: "Über die Einlass-App",
      paragraphs: [
        "Mit der Einlass-App lässt das Einlasspersonal Gäste zu einem Anlass ein: Ein Telefon meldet sich beim Anlass an, lädt dessen Gästeliste herunter und checkt Gäste ein, indem es den QR-Code auf ihrem Ticket scannt oder sie in einer durchsuchbaren Liste abhakt.",
        "Jeder Check-in wird sofort auf dem Telefon entschieden, auch ohne Netz, und im Hintergrund zur Veranstaltungsplattform hochgeladen, sobald das Netz es zulässt.",
        "Diese Seite stellt die Veranstaltungsplattform bereit, bei der die App angemeldet ist.",
      ],
    },
    privacy: {
      title: "Datenschutz: was die App speichert und sendet",
      paragraphs: [
        "Die App speichert auf dem Telefon, verschlüsselt mit einem Schlüssel, den nur diese App auf diesem Telefon hat:",
      ],
      items: [
        "die Anmeldung: Anlass-ID, PIN, die Adresse der Plattform und das aktuelle Zugriffstoken;",
        "die Gästeliste des Anlasses: Namen, Buchungsnummern, Ticketvermerke, Ticketcodes und wer eingecheckt ist;",
        "jeden Check-in auf diesem Telefon mit seiner Zeit und ob er hochgeladen ist;",
        "ein Protokoll der Uploads und Downloads sowie die Einstellungen (automatische Synchronisation, Vibration).",
      ],
      closing: [
        "All das bleibt, bis Sie sich abmelden; die Abmeldung löscht es vom Telefon (auch noch nicht hochgeladene Check-ins). Solange die App synchronisiert, wird die Gästeliste jede Minute durch einen frischen Download ersetzt.",
        "Die App sendet Daten nur an die Veranstaltungsplattform der Anmeldung: Anlass-ID und PIN zur Anmeldung, danach das Zugriffstoken, die Anfragen nach der Gästeliste und jeden Check-in (Ticketcode, ein oder aus und seine Zeiten).",
        "Das Kamerabild wird auf dem Telefon gelesen und weder gespeichert noch gesendet. Absturzberichte, wo die App dafür eingerichtet ist, enthalten keine Namen, PINs, Tokens oder Gästedaten.",
      ],
    },
    otherPage: { "/about": "Über die App", "/privacy": "Datenschutz" },
  },
  fr: {
    about: {
      title: "À propos de l'app de contrôle d'entrée",
      paragraphs: [
        "L'app de contrôle d'entrée permet au personnel d'accueil d'admettre les invités d'un événement : un téléphone se connecte à l'événement, télécharge sa liste d'invités et enregistre les entrées en scannant le code QR du billet ou en cochant l'invité dans une liste où l'on peut chercher.",
        "Chaque entrée est décidée aussitôt sur le téléphone, même sans réseau, et transmise en arrière-plan à la plateforme de l'événement dès que le réseau le permet.",
        "Cette page est servie par la plateforme d'événements à laquelle l'app est connectée.",
      ],
    },
    privacy: {
      title: "Protection des données : ce que l'app enregistre et envoie",
      paragraphs: [
        "L'app enregistre sur le téléphone, chiffré avec une clé que seule cette app sur ce téléphone détient :",
      ],
      items: [
        "la connexion : identifiant de l'événement, PIN, adresse de la plateforme et jeton d'accès actuel ;",
        "la liste d'invités de l'événement : noms, numéros de réservation, remarques des billets, codes des billets et qui est entré ;",
        "chaque entrée enregistrée sur ce téléphone, avec son heure, et si elle a été transmise ;",
        "un journal des envois et téléchargements, ainsi que les réglages (synchronisation automatique, vibration).",
      ],
      closing: [
        "Tout cela reste jusqu'à la déconnexion, qui l'efface du téléphone (entrées pas encore transmises comprises). Tant que l'app synchronise, la liste d'invités est remplacée chaque minute par un nouveau téléchargement.",
        "L'app n'envoie des données qu'à la plateforme d'événements de la connexion : l'identifiant et le PIN pour se connecter, puis le jeton d'accès, les demandes de la liste d'invités et chaque entrée (code du billet, entrée ou sortie et ses heures).",
        "L'image de la caméra est lue sur le téléphone, ni enregistrée ni envoyée. Les rapports de plantage, là où l'app est configurée pour les envoyer, ne contiennent ni noms, ni PIN, ni jetons, ni données d'invités.",
      ],
    },
    otherPage: { "/about": "À propos de l'app", "/privacy": "Protection des données" },
  },
  it: {
    about: {
      title: "Informazioni sull'app per il controllo degli ingressi",
      paragraphs: [
        "L'app per il controllo degli ingressi permette al personale all'ingresso di far entrare gli ospiti di un evento: un telefono accede all'evento, scarica la lista degli ospiti e registra gli ingressi scansionando il codice QR del biglietto o spuntando l'ospite in una lista in cui si può cercare.",
        "Ogni ingresso viene deciso subito sul telefono, anche senza rete, e trasmesso in background alla piattaforma dell'evento appena la rete lo consente.",
        "Questa pagina è fornita dalla piattaforma di eventi a cui l'app ha effettuato l'accesso.",
      ],
    },
    privacy: {
      title: "Privacy: cosa l'app memorizza e invia",
      paragraphs: [
        "L'app memorizza sul telefono, cifrato con una chiave che possiede solo questa app su questo telefono:",
      ],
      items: [
        "l'accesso: ID dell'evento, PIN, indirizzo della piattaforma e token di accesso attuale;",
        "la lista degli ospiti dell'evento: nomi, numeri di prenotazione, note dei biglietti, codici dei biglietti e chi è entrato;",
        "ogni ingresso registrato su questo telefono, con la sua ora, e se è stato trasmesso;",
        "un registro degli invii e dei download, e le impostazioni (sincronizzazione automatica, vibrazione).",
      ],
      closing: [
        "Tutto ciò rimane fino alla disconnessione, che lo cancella dal telefono (compresi gli ingressi non ancora trasmessi). Finché l'app sincronizza, la lista degli ospiti viene sostituita ogni minuto da un nuovo download.",
        "L'app invia dati solo alla piattaforma di eventi dell'accesso: l'ID e il PIN per accedere, poi il token di accesso, le richieste della lista degli ospiti e ogni ingresso (codice del biglietto, entrata o uscita e i suoi orari).",
        "L'immagine della fotocamera viene letta sul telefono e non viene né memorizzata né inviata. I rapporti sugli arresti anomali, dove l'app è configurata per inviarli, non contengono nomi, PIN, token o dati degli ospiti.",
      ],
    },
    otherPage: { "/about": "Informazioni sull'app", "/privacy": "Privacy" },
  },
};

/**
 * Matches exactly, case included: "de" passes, "DE" and "de-CH" do not. Callers that want a looser
 * match must normalise first. The cast only widens the list's type so that `includes` accepts any
 * string.
 */
function isLanguage(value: string): value is Language {
  return (LANGUAGES as readonly string[]).includes(value);
}

/** `?lang=` first, then the browser's languages in the order it prefers them. */
export function pageLanguage(query: string | null, acceptLanguage: string | undefined): Language {
  // An unknown or differently written value, such as `?lang=es` or `?lang=DE`, is no error; the
  // choice falls through to the header.
  if (query !== null && isLanguage(query)) return query;
  // A missing header becomes one entry with an empty language, which matches nothing and so ends
  // at the default.
  const preferred = (acceptLanguage ?? "")
    .split(",")
    .map((part, index) => {
      // "fr-CH;q=0.8" splits into the tag "fr-CH" and the parameter "q=0.8", and ends up as
      // language "fr" with weight 0.8.
      const [tag = "", ...params] = part.trim().split(";");
      // Takes the first parameter that reads as a q value. One that doesn't fit the pattern, such
      // as "q=high", is ignored and the entry keeps full weight, while "q=1.2.3" fits but turns
      // into NaN, which the `> 0` filter drops together with q=0.
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      // The region is cut off, so "de-AT" counts as "de". The position is kept to settle equal
      // weights in the order the browser listed them.
      return { language: tag.trim().toLowerCase().split("-")[0] ?? "", weight: q === undefined ? 1 : Number(q), index };
    })
    .filter((entry) => entry.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  // For "es, fr-CH;q=0.8, en;q=0.9" the sorted order is es, en, fr; "es" is not offered, so the
  // answer is "en". The wildcard "*" matches no language and is passed over. A header of just
  // "de;q=0" still gives German, through the default.
  return preferred.map((entry) => entry.language).find(isLanguage) ?? DEFAULT_LANGUAGE;
}

/**
 * `path` and `language` go into links and attributes unescaped, so they must be values from the
 * fixed lists above, never raw request input.
 */
export function renderInfoPage(path: InfoPagePath, language: Language): string {
  const texts = TEXTS[language];
  const page = path === "/about" ? texts.about : texts.privacy;
  const other: InfoPagePath = path === "/about" ? "/privacy" : "/about";
  // The current language is shown as bold text instead of a link. The other links stay on the same
  // page and carry `?lang=`, which outranks the browser's header, so a choice made by hand holds.
  const languages = LANGUAGES.map((code) =>
    code === language ? `<strong>${code}</strong>` : `<a href="${path}?lang=${code}" hreflang="${code}">${code}</a>`,
  ).join(" · ");
  // Escaping also turns the many apostrophes in the French and Italian texts into `&#39;`, which
  // browsers show as the same character.
  const items = page.items ? `<ul>\n${page.items.map((item) => `<li>${escapeHtml(item)}</li>`).join("\n")}\n</ul>` : "";
  // Styles come from a stylesheet on this origin because the policy `sendHtml` sets, `PAGE_CSP`,
  // blocks inline ones. The link to the other page passes the language on, so a reader who
  // switched to French stays in French.
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)}</title>
<link rel="stylesheet" href="/organiser/organiser.css">
</head>
<body class="info">
<nav class="languages">${languages}</nav>
<h1>${escapeHtml(page.title)}</h1>
${page.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join("\n")}
${items}
${(page.closing ?? []).map((p) => `<p>${escapeHtml(p)}</p>`).join("\n")}
<p><a href="${other}?lang=${language}">${escapeHtml(texts.otherPage[other])}</a></p>
</body>
</html>
`;
}

/** The short about and privacy pages the app's about box links to, in the browser's language. */
export function handleInfoPage(path: InfoPagePath, req: IncomingMessage, res: ServerResponse, url: URL): void {
  // HEAD takes the same way as GET and gets the same headers, including the length; Node leaves
  // the body out of the answer. The return matters, as the response is already finished and a
  // second one would fail on its headers.
  if (req.method !== "GET" && req.method !== "HEAD") {
    sendText(res, 405, "Method not allowed\n", { Allow: "GET, HEAD" });
    return;
  }
  // `get` gives null when the parameter is absent, which leaves the choice to the header, and the
  // first value when it is repeated.
  const language = pageLanguage(url.searchParams.get("lang"), req.headers["accept-language"]);
  // Without `?lang=` the same URL yields different languages, which is what `Vary` declares.
  sendHtml(res, 200, renderInfoPage(path, language), { "Content-Language": language, Vary: "Accept-Language" });
}
