/*
 * Drives the registration page's class directly, without rendering its template, against a fake
 * server and a stubbed toast controller and router. `setup` builds the page with a filled form, a
 * test starts `register()` without awaiting it, `answerCreate` waits for the request and answers
 * it, and only then is the promise awaited. Awaiting `register()` first would hang, since it
 * settles only after the answer.
 */
import { TestBed } from '@angular/core/testing';
import { FormGroup } from '@angular/forms';
import { Router, provideRouter } from '@angular/router';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { FakeRequest, FakeServer } from '../../testing/fake-server';
import { storeTestbed } from '../../testing/store-testing';
import { RegisterPage } from './register.page';

const TYPED = { prenom: 'Jeanne', nom: 'Vigneron', email: 'Jeanne@Exemple.fr', mot_de_passe: 'pw-secret', structure: 'Domaine' };

async function setup() {
  const bed = storeTestbed();
  TestBed.configureTestingModule({
    providers: [...bed.providers, provideIonicAngular(), provideRouter([])],
  });
  const toasts: string[] = [];
  vi.spyOn(TestBed.inject(ToastController), 'create').mockImplementation(async (opts) => {
    toasts.push(`${opts?.message}|${opts?.duration}`);
    return { present: async () => undefined } as never;
  });
  // No routes are provided, so a real navigation to '/login' would reject; the stub resolves and
  // records the target.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  // The page calls `inject()` in its field initialisers and constructor, which throws outside an
  // injection context.
  const page = TestBed.runInInjectionContext(() => new RegisterPage());
  const form = (page as unknown as { registrationForm: FormGroup }).registrationForm;
  // `patchValue` leaves `id_utilisateur` untouched, so the identifier drawn by the page stays in
  // the form.
  form.patchValue(TYPED);
  return { page, form, toasts, navigate, http: new FakeServer() };
}

/**
 * Returns the body the page sent, once `respond` has answered it. The page checks the network
 * before it sends, so the request is not there yet when `register()` returns its promise; hence
 * the polling, 200 tries 10 ms apart, about 2 seconds before it throws.
 */
async function answerCreate(http: FakeServer, respond: (r: FakeRequest) => void) {
  for (let i = 0; i < 200; i++) {
    const [req] = http.match('/api/create_user.php');
    if (req) {
      respond(req);
      return req.request.body as Record<string, unknown>;
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('no registration request');
}

afterEach(() => vi.restoreAllMocks());

describe('RegisterPage', () => {
  it('draws one user identifier per screen and sends it again on a second attempt', async () => {
    const { page, form, http } = await setup();
    const id = form.getRawValue().id_utilisateur as string;
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const first = page.register();
    const body = await answerCreate(http, (r) => r.flush({ status: false }));
    await first;
    expect(Object.keys(body)).toEqual(['id_utilisateur', 'prenom', 'nom', 'email', 'mot_de_passe', 'structure']);
    // The refusal emptied the address, and `register()` returns at once on an invalid form, so a
    // new address is needed for a second request.
    form.patchValue({ email: 'autre@exemple.fr' });
    const second = page.register();
    expect((await answerCreate(http, (r) => r.flush({ status: true })))['id_utilisateur']).toBe(id);
    await second;
  });

  it.each([
    ['accepted', { status: true }, ['Inscription réussie ! Vous pouvez vous connecter.|3000'], '/login', TYPED.email],
    [
      'refused',
      { status: false },
      [
        'Cet e-mail est déjà inscrit. Si vous ne vous souvenez pas de votre mot de passe utilisez la procédure mot de passe oublié, merci.|3000',
      ],
      null,
      '',
    ],
    ['failed', null, ["L'inscription a échoué. Veuillez réessayer.|3000"], null, TYPED.email],
  ])('%s registration', async (_name, answer, expectedToasts, route, emailAfter) => {
    const { page, form, toasts, navigate, http } = await setup();
    const done = page.register();
    // A null answer stands for the failed case: status 500 makes the service call reject, which
    // takes the page through its catch branch.
    await answerCreate(http, (r) => (answer ? r.flush(answer) : r.flush('x', { status: 500, statusText: 'Server Error' })));
    await done;
    expect(toasts).toEqual(expectedToasts);
    if (route) expect(navigate).toHaveBeenCalledWith(route);
    else expect(navigate).not.toHaveBeenCalled();
    expect(form.getRawValue().email).toBe(emailAfter);
    // An emptied address keeps the button disabled until another is typed.
    expect(form.valid).toBe(emailAfter !== '');
  });
});
