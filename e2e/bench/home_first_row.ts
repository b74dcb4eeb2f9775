// The home screen's time to its first row of cards: from the navigation to "/home" to every card of
// the "Trending" row that is in view having its picture decoded, in the page's own clock, at the
// phone size with the CPU slowed down 4×. The person is a guest who signed in on this device
// earlier, as a returning user opening the app on its home tab. Each run is a cold start in a new
// browser context; the figure is the median of the runs.
import type { Browser } from "playwright-core";
import { BackendClient } from "../support/backend_client";
import { median, newPhoneContext, slowDown } from "./phone_device";

const runs = 5;

/** Where the app keeps its session on the web (Capacitor's preferences in local storage). */
const sessionKey = "CapacitorStorage.localAuthSession";

/**
 * Marks `firstRowShown` once the "Trending" row has cards and each card that begins inside the
 * window has its picture decoded. Installed before the app's scripts, so nothing is missed.
 */
function installFirstRowMark(): void {
  const marks: Record<string, number> = {};
  Object.defineProperty(window, "homeBenchMarks", { value: marks });
  const decoding = new WeakMap<HTMLImageElement, Promise<boolean>>();
  let checking = false;
  const check = async () => {
    if (marks.firstRowShown !== undefined || checking) return;
    const row = document.querySelector('section[aria-label="Trending"]');
    const cards = row === null ? [] : [...row.querySelectorAll<HTMLButtonElement>("button")];
    const inView = cards.filter((card) => card.getBoundingClientRect().left < window.innerWidth);
    const pictures = inView.map((card) => card.querySelector<HTMLImageElement>("img"));
    if (inView.length === 0 || pictures.some((picture) => picture === null || !picture.complete)) return;
    checking = true;
    const decoded = await Promise.all(
      pictures.map((picture) => {
        if (picture === null) return Promise.resolve(false);
        const known =
          decoding.get(picture) ??
          picture.decode().then(
            () => true,
            () => false,
          );
        decoding.set(picture, known);
        return known;
      }),
    );
    checking = false;
    if (decoded.every((done) => done)) marks.firstRowShown = performance.now();
    else void check();
  };
  const look = () => void check();
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
  document.addEventListener("load", look, { capture: true });
}

async function oneColdStart(browser: Browser, baseUrl: string): Promise<number> {
  // Signing in as a guest needs no administrator.
  const guest = await new BackendClient(baseUrl, { email: "", password: "" }).signInAsGuest();
  const context = await newPhoneContext(browser);
  try {
    const stored = JSON.stringify({ idToken: guest.idToken, refreshToken: guest.refreshToken, user: guest.user });
    await context.addInitScript(
      ({ key, value }) => {
        if (window.localStorage.getItem(key) === null) window.localStorage.setItem(key, value);
      },
      { key: sessionKey, value: stored },
    );
    await context.addInitScript(installFirstRowMark);
    const page = await context.newPage();
    await slowDown(page);
    await page.goto(`${baseUrl}/home`);
    await page.waitForFunction(
      () =>
        (window as unknown as { homeBenchMarks: Record<string, number> }).homeBenchMarks.firstRowShown !== undefined,
      undefined,
      { timeout: 120_000, polling: 100 },
    );
    const shown = await page.evaluate(
      () => (window as unknown as { homeBenchMarks: Record<string, number> }).homeBenchMarks.firstRowShown,
    );
    if (shown === undefined) throw new Error("bench: the home screen's first row was not seen");
    return shown;
  } finally {
    await context.close();
  }
}

/**
 * Milliseconds from the navigation to "/home" to the first row of cards shown with their pictures
 * decoded (the median of 5 cold starts), at the phone size with a 4× CPU slowdown.
 */
export async function measureHomeFirstRow(browser: Browser, baseUrl: string): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) times.push(await oneColdStart(browser, baseUrl));
  return median(times);
}
