/*
 * Exercises ServerService against Angular's in-memory HTTP backend, so nothing reaches a network.
 * Each test starts a call without awaiting it, takes the pending request from the controller,
 * answers it, and only then awaits the promise; awaiting first would hang, since nothing else
 * answers. The first table pins what is sent, the later tests how an answer is ordered, normalised
 * or turned into a rejection.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ServerAnswer, ServerService } from './server.service';

function setup() {
  // The testing provider has to come second: it replaces the backend that provideHttpClient
  // registers.
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
  return { server: TestBed.inject(ServerService), http: TestBed.inject(HttpTestingController) };
}

describe('ServerService', () => {
  it.each<[string, (s: ServerService) => Promise<ServerAnswer>, string, object]>([
    ['sendEmail', (s) => s.sendEmail('a@b.fr', 'Bonjour'), 'contact.php', { email: 'a@b.fr', corps_email: 'Bonjour' }],
    ['sendData', (s) => s.sendData('a@b.fr', 'Nom', 'u1'), 'send_data.php', { email: 'a@b.fr', method: 'all', userName: 'Nom', idUser: 'u1' }],
    [
      'sendDataParcelle',
      (s) => s.sendDataParcelle('a@b.fr', 'p1', 'Nom'),
      'send_data.php',
      { email: 'a@b.fr', method: 'parcelle', idParcelle: 'p1', userName: 'Nom' },
    ],
    ['recieveData', (s) => s.recieveData('session', 'u1'), 'retrieve_data.php', { table: 'session', idUser: 'u1' }],
    [
      'shareParcelle',
      (s) => s.shareParcelle('u1', 'Nom', 'p1', 'Clos', 'b@c.fr'),
      'share_parcelle.php',
      { idOwner: 'u1', nomUser: 'Nom', idParcelle: 'p1', nomParcelle: 'Clos', email: 'b@c.fr' },
    ],
    ['getParcelleShared', (s) => s.getParcelleShared('u1'), 'sync_parcelle_shared.php', { idUser: 'u1' }],
    ['syncData', (s) => s.syncData('parcelle', { id_parcelle: 'p1', etat: 0 }), 'sync_data.php', { table: 'parcelle', data: { id_parcelle: 'p1', etat: 0 } }],
    [
      'syncUser',
      (s) => s.syncUser({ prenom: 'P', nom: 'N', email: 'A@b.fr', structure: 'S', date_maj: 'd', etat: 0, id_utilisateur: 'u1' }),
      'sync_data.php',
      { table: 'utilisateur', data: { prenom: 'P', nom: 'N', email: 'A@b.fr', structure: 'S', date_maj: 'd', etat: 0, id_utilisateur: 'u1' } },
    ],
  ])('%s posts its members, in order, as JSON below the base address', async (_name, call, path, body) => {
    const { server, http } = setup();
    const done = call(server);
    // The request is already there because post subscribes before its first await. The match needs
    // the environment's base address to be "/api".
    const req = http.expectOne(`/api/${path}`);
    expect(req.request.method).toBe('POST');
    expect(req.request.headers.keys()).toEqual([]);
    // Compared as text because toEqual ignores member order, and the order is part of what is
    // checked.
    expect(JSON.stringify(req.request.body)).toBe(JSON.stringify(body));
    req.flush({ status: true, data: [] });
    expect(await done).toEqual({ status: true, data: [] });
    // Fails if a request is still open, such as a second post or a retry.
    http.verify();
  });

  it('keeps the members of a record in document order, so they can be taken by position', async () => {
    const { server, http } = setup();
    const done = server.recieveData('session', 'u1');
    // Parsed from text so that member order comes from the document, as with a real answer; names
    // that are not integers keep that order.
    http.expectOne('/api/retrieve_data.php').flush(JSON.parse('{"status":true,"data":[{"id_session":"s","date_session":"d","apex0":1}]}'));
    const answer = await done;
    expect(Object.values((answer['data'] as object[])[0])).toEqual(['s', 'd', 1]);
  });

  // The text "true" and 1 are truthy, so a loose test of status would let them through.
  it.each([
    ['without status', { data: [] }],
    ['status as the text "true"', { status: 'true' }],
    ['status 1', { status: 1 }],
  ])('an answer %s counts as not carried out', async (_name, body) => {
    const { server, http } = setup();
    const done = server.sendEmail('a@b.fr', 'x');
    http.expectOne('/api/contact.php').flush(body);
    expect((await done).status).toBe(false);
  });

  // The first two fail inside HttpClient; null and the list arrive as successful responses and are
  // rejected by asServerAnswer.
  it.each([
    ['an HTTP error status', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('x', { status: 502, statusText: 'Bad Gateway' })],
    ['a transport failure', (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error'))],
    ['a JSON null', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush(null)],
    ['a JSON list', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush([true])],
  ])('%s is a failure', async (_name, answer) => {
    const { server, http } = setup();
    const done = server.sendEmail('a@b.fr', 'x');
    answer(http.expectOne('/api/contact.php'));
    // Accepts any reason, since the cases reject with different error types.
    await expect(done).rejects.toBeTruthy();
  });
});
