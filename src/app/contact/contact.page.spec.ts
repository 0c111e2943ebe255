/*
 * Tests the contact page's class without rendering its template, against a test store and a fake
 * server. `setup` stores a user and a login token, replaces the toasts by a list of texts and
 * waits for the address; each test then starts a send, answers the captured request and checks the
 * texts.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { rawQueue, storeTestbed } from '../../testing/store-testing';
import { TOKEN_KEY } from '../store/key-value-store';
import { DatabaseService } from '../store/database.service';
import { FakeServer } from '../../testing/fake-server';
import { ContactPage } from './contact.page';

/**
 * The two protected signals that the tests need to set or read from outside the class.
 */
type Page = ContactPage & { emailtext: { set(v: string): void }; emailUser: () => string };

async function setup() {
  const bed = storeTestbed();
  TestBed.configureTestingModule({ providers: [...bed.providers, provideIonicAngular()] });
  const db = TestBed.inject(DatabaseService);
  // The row and the token must be in place before the page is created, because its constructor
  // starts loading the user.
  await rawQueue(db).run("INSERT INTO utilisateur (id_utilisateur, prenom, nom, email, token) VALUES ('u1', 'J', 'V', 'jeanne@exemple.fr', 't1')");
  await bed.kv.set(TOKEN_KEY, 't1');
  const toasts: string[] = [];
  vi.spyOn(TestBed.inject(ToastController), 'create').mockImplementation(async (opts) => {
    // Text and duration are joined, so an expected entry reads like "…|3000".
    toasts.push(`${opts?.message}|${opts?.duration}`);
    return { present: async () => undefined } as never;
  });
  // The page's fields call `inject`, which fails outside an injection context.
  const page = TestBed.runInInjectionContext(() => new ContactPage()) as Page;
  // The constructor gives no promise to await, so this polls: at most 100 turns of 10 ms, about a
  // second.
  for (let i = 0; i < 100 && !page.emailUser(); i++) await new Promise((r) => setTimeout(r, 10));
  return { page, http: new FakeServer(), toasts };
}

afterEach(() => vi.restoreAllMocks());

/** The `n` contact requests, once they have all gone out. */
async function requests(http: FakeServer, n: number) {
  // Kept outside the retried callback, so a request found in one attempt still counts in the next;
  // `match` must therefore hand each one out only once.
  const sent: ReturnType<FakeServer['match']> = [];
  await vi.waitFor(() => {
    sent.push(...http.match('/api/contact.php'));
    expect(sent).toHaveLength(n);
  });
  return sent;
}

describe('ContactPage', () => {
  it('loads the address of the user of the stored token and sends the text with it', async () => {
    const { page, http, toasts } = await setup();
    expect(page.emailUser()).toBe('jeanne@exemple.fr');
    page.emailtext.set('   ');
    // Not awaited yet: the promise settles only after the answer flushed below.
    const sent = page.sendEmail();
    // The request goes out once the network's state and the login token have been read.
    const [req] = await requests(http, 1);
    expect(req.request.body).toEqual({ email: 'jeanne@exemple.fr', corps_email: '   ', jwt: 't1' });
    req.flush({ status: true });
    await sent;
    expect(toasts).toEqual(["L'email a été envoyé.|3000"]);
  });

  it('an empty text sends nothing; each tap sends again; a refusal and a failure are told apart', async () => {
    const { page, http, toasts } = await setup();
    await page.sendEmail();
    http.expectNone('/api/contact.php');

    page.emailtext.set('Bonjour');
    const first = page.sendEmail();
    const second = page.sendEmail();
    const [a, b] = await requests(http, 2);
    // The first is an answer that says no, the second a failed request; each has its own text.
    a.flush({ status: false });
    b.flush('x', { status: 500, statusText: 'Server Error' });
    await Promise.all([first, second]);
    expect(toasts).toEqual(["Erreur dans l'envoie de l'email. Veuillez essayer de nouveau|3000", "L'envoi de l'email a échoué. Veuillez réessayer.|3000"]);
  });
});
