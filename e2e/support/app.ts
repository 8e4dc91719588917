// What a person does with the app in the browser, in the app's own words:
// its labels, hints and button texts.
import type { CDPSession, Locator, Page, Request } from 'playwright-core';

export const GRID_HEADING = 'USUARIOS ACTIVOS ●';
export const SIGN_IN = 'INICIAR SESIÓN';
export const MESSAGE_HINT = 'Escribe un mensaje...';

export function loginButton(page: Page): Locator {
  return page.getByRole('button', { name: SIGN_IN, exact: true });
}

export function gridHeading(page: Page): Locator {
  return page.getByText(GRID_HEADING, { exact: true });
}

/** Cards read like "ana, 27, a 2.5 km, VIP"; every card has a distance ("a … km" or "Cerca"). */
export function cards(page: Page): Locator {
  return page.getByRole('button', { name: /^.+, .+, (a .+ km|Cerca)(, VIP)?$/ });
}

export function countLine(page: Page): Locator {
  return page.getByText(/^Hay \d+ personas conectadas ahora$/);
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('EMAIL', { exact: true }).fill(email);
  await page.getByLabel('PASSWORD', { exact: true }).fill(password);
  await loginButton(page).click();
}

/**
 * Waits for the people screen and its cards, and gives the card labels in grid
 * order. Only the rows near the screen are drawn (a dozen cards on a phone), so
 * a larger grid is waited for by its count line instead.
 */
export async function gridLabels(page: Page, expectedCount: number): Promise<string[]> {
  await gridHeading(page).waitFor();
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid="user-card"]').length === n,
    expectedCount,
  );
  return page.locator('[data-testid="user-card"]').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label') ?? ''));
}

export function messageInput(page: Page): Locator {
  return page.getByPlaceholder(MESSAGE_HINT, { exact: true });
}

/** The texts of the bubbles, top to bottom, each with its writer's side. */
export async function bubbles(page: Page): Promise<{ text: string; mine: boolean }[]> {
  return page.locator('[data-testid="bubble-mine"], [data-testid="bubble-theirs"]').evaluateAll((nodes) =>
    nodes
      .map((n) => ({
        // The first line is the message; the second its time.
        text: n.firstElementChild?.textContent ?? '',
        mine: n.getAttribute('data-testid') === 'bubble-mine',
        top: n.getBoundingClientRect().top,
      }))
      .sort((a, b) => a.top - b.top)
      .map(({ text, mine }) => ({ text, mine })),
  );
}

/** The session token the web build keeps in the tab's sessionStorage. */
export function storedToken(page: Page): Promise<string | null> {
  return page.evaluate(() => sessionStorage.getItem('lunaro.api_token'));
}

/** Requests the page sends to the server for one "action" (e.g. "register"), as they go out. */
export function recordRequests(page: Page, action: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).searchParams.get('action') === action) seen.push(request);
  });
  return seen;
}

const touchSessions = new WeakMap<Page, Promise<CDPSession>>();

function touchSession(page: Page): Promise<CDPSession> {
  let session = touchSessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    touchSessions.set(page, session);
  }
  return session;
}

/**
 * One finger put down at (x, fromY), moved to toY in even steps a frame
 * apart, and lifted: touch events the browser handles as a person's, page
 * scrolling included.
 */
export async function touchDrag(page: Page, x: number, fromY: number, toY: number, steps = 15): Promise<void> {
  const cdp = await touchSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  for (let i = 1; i <= steps; i++) {
    await page.waitForTimeout(16);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: fromY + ((toY - fromY) * i) / steps }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

export function refreshIndicator(page: Page): Locator {
  return page.locator('[data-testid="refresh-indicator"]');
}

/** How far the people grid is scrolled, in CSS pixels. */
export function gridScrollTop(page: Page): Promise<number> {
  return page.locator('[data-testid="users-grid"]').evaluate((node) => node.scrollTop);
}

/** A finger pulls the grid down from near its top, and the refresh it starts runs to its end. */
export async function pullToRefresh(page: Page): Promise<void> {
  await touchDrag(page, 195, 250, 550);
  await refreshIndicator(page).waitFor({ state: 'detached' });
}

/** Retries `check` until it passes, and fails with its last error after `timeoutMs`. */
export async function eventually(check: () => Promise<void>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** Opens the conversation from the card labelled `card`, and waits for its first load. */
export async function openConversation(page: Page, card: string, partner: string): Promise<void> {
  await page.getByRole('button', { name: card, exact: true }).click();
  await page.getByRole('button', { name: 'Volver', exact: true }).waitFor();
  await page.getByText(partner, { exact: true }).waitFor();
  await page.locator('[data-testid="messages-list"]').waitFor();
}

export async function send(page: Page, text: string): Promise<void> {
  await messageInput(page).fill(text);
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
}

export const REGISTER_HEADING = 'ÚNETE A LA EXPERIENCIA';
export const CREATE_ACCOUNT = 'CREAR MI CUENTA 🔥';
export const REGISTER_ERROR = 'Error al registrarse. Verifica tu ubicación.';
export const SIGN_UP_REFUSED = 'No se pudo crear la cuenta.';
export const ACCOUNT_READY = 'Tu cuenta está lista.';
export const ACCOUNT_CREATED = 'Tu cuenta se ha creado. Inicia sesión.';
export const CONNECTION_FAILED = 'No se pudo conectar con el servidor. Inténtalo de nuevo.';
export const SESSION_ENDED = 'Tu sesión ha terminado. Vuelve a iniciar sesión.';
export const SEND_FAILED = 'No se pudo enviar. Revisa tu conexión.';

export type RegistrationForm = { username: string; email: string; password: string; edad: string; whatsapp: string };

const registrationFields: [keyof RegistrationForm, string][] = [
  ['username', 'Nombre de Usuario'],
  ['email', 'Email'],
  ['password', 'Contraseña'],
  ['edad', 'Edad'],
  ['whatsapp', 'WhatsApp'],
];

/** From the login screen, the link to the sign-up form. */
export async function openRegistration(page: Page): Promise<void> {
  await page.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }).click();
  await page.getByText(REGISTER_HEADING, { exact: true }).waitFor();
}

export async function fillRegistration(page: Page, form: RegistrationForm): Promise<void> {
  for (const [key, hint] of registrationFields) await page.getByLabel(hint, { exact: true }).fill(form[key]);
}

/** What the sign-up form's five inputs hold now. */
export async function registrationTexts(page: Page): Promise<RegistrationForm> {
  const out = {} as RegistrationForm;
  for (const [key, hint] of registrationFields) out[key] = await page.getByLabel(hint, { exact: true }).inputValue();
  return out;
}

/** Is the bubble (sent, received or unsent) saying `text` inside the viewport? */
export function bubbleInView(page: Page, text: string): Promise<boolean> {
  // Plain syntax only: Babel's helpers do not exist in the page.
  return page.evaluate(
    function (args: { selector: string; wanted: string }) {
      return Array.from(document.querySelectorAll(args.selector)).some(function (n) {
        if (!n.firstElementChild || n.firstElementChild.textContent !== args.wanted) return false;
        const r = n.getBoundingClientRect();
        return r.bottom > 0 && r.top < innerHeight;
      });
    },
    { selector: '[data-testid="bubble-mine"], [data-testid="bubble-theirs"], [data-testid="bubble-unsent"]', wanted: text },
  );
}
