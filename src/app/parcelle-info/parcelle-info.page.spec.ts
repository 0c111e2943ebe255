/*
 * Exercises the plot page against a test store, with the server, network, navigation, alerts,
 * modals and toasts observed through a ScreenKit. Each test builds the page through one shared
 * setup, acts on its signals and methods, then checks signals, toasts or stored rows. The page
 * starts much of its work without returning a promise, so the tests let it settle before they look
 * at the outcome. Stored rows are read with plain SQL, which shows what was written rather than
 * what the page displays.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { DatabaseService } from '../store/database.service';
import { ConnectionStatus } from '../sync/network.service';
import { SessionInfoPage } from '../capture/session-info/session-info.page';
import { openTestStore, rawQueue, storeTestbed } from '../../testing/store-testing';
import { ScreenKit, seedPlot, seedUser, settle } from '../../testing/screen-kit';
import { ParcelleInfoPage } from './parcelle-info.page';
import { HELP_PARAGRAPHS, fillAlertMessage, plainText } from './help-text';
import { HomeRowsService } from '../home/home-rows.service';
import { PlotRowsService } from './plot-rows.service';
import { featureOf } from '../../testing/store-testing';

const user = { id_utilisateur: 'u1', nom: 'Vigneron', prenom: 'Jeanne', structure: '', email: 'u1@exemple.fr', model_norel: 0 };

/**
 * Builds the page on a freshly seeded store. The default 'plot' stands for a complete navigation
 * state, made below from the seeded rows; another value is handed to the page as it is, and null
 * means that no navigation is under way.
 */
async function setUp(state: unknown = 'plot') {
  const kit = new ScreenKit();
  const bed = storeTestbed();
  const router = { currentNavigation: () => (state ? { extras: { state } } : null) };
  bed.providers.push(...kit.providers, { provide: Router, useValue: router });
  const { db } = await openTestStore(DatabaseService, bed);
  await seedUser(db, 'u1', 't');
  // Six sessions, the fifth topped: the series covers the five latest.
  await seedPlot(db, 'u1', 'p1', 'Clos', [[1, 1, 1], [30, 15, 5], [5, 10, 86], [0, 10, 90], [999, 999, 999], [10, 0, 0]]);
  // The plot comes from the query of the home rows service, so it can only be read once the rows
  // are seeded. The placeholder state must be replaced before the page is built, because its
  // constructor reads the state.
  if (state === 'plot') {
    const [parcelle] = await featureOf(HomeRowsService).getAllParcelle(['u1', 0], 'date');
    router.currentNavigation = () => ({ extras: { state: { user, parcelle } } });
  }
  // The spy still runs the real method. It is set before the page exists because the constructor
  // already starts the first read, which the tests count.
  vi.spyOn(featureOf(PlotRowsService), 'getInfoParcelle');
  // The page calls inject() in its field initialisers, so a plain new would throw outside an
  // injection context.
  const page = TestBed.runInInjectionContext(() => new ParcelleInfoPage());
  await settle();
  return { kit, db, page };
}

describe('ParcelleInfoPage: opening and refresh', () => {
  it('takes the user and plot from the navigation state and draws both charts from the series', async () => {
    const { page } = await setUp();
    expect(page.idUser).toBe('u1');
    expect(page.nomParcelle()).toBe('Clos');
    expect(featureOf(PlotRowsService).getInfoParcelle).toHaveBeenCalledWith('p1');
    // Both charts receive the very same object, hence toBe and not toEqual.
    const series = page.infoSession()!;
    expect(page.growthSeries()).toBe(series);
    expect(page.constraintSeries()).toBe(series);
    expect(series.dataSession).toHaveLength(5);
    // Oldest first, without the first seeded session. The values fit the first count plus half the
    // second, over the sum: [30, 15, 5] gives 37.5 / 50 = 0.75 and [0, 10, 90] gives 5 / 100 =
    // 0.05. The row of 999s has no value and must stay null, so that it keeps its place in the
    // series.
    expect(series.ica.map((v) => (v === null ? null : Number(v.toFixed(2))))).toEqual([0.75, 0.1, 0.05, null, 1]);
    expect([page.isList(), page.isShare(), page.isRename(), page.isDelete()]).toEqual([false, false, false, false]);
  });

  // A user alone is not enough: the page takes both user and plot or neither.
  it.each([
    ['no state at all', null],
    ['a state without a plot', { user }],
  ])('with %s shows no plot and reads nothing', async (_case, state) => {
    const { page } = await setUp(state);
    expect(page.parcelle).toBeNull();
    expect(featureOf(PlotRowsService).getInfoParcelle).not.toHaveBeenCalled();
    await page.closePage();
  });

  it('a series that cannot be read leaves both charts empty', async () => {
    const { page } = await setUp();
    // The first read, started by the constructor, has already succeeded. Only the second one
    // fails, so the test shows that an earlier series is cleared and not left on screen.
    vi.mocked(featureOf(PlotRowsService).getInfoParcelle).mockRejectedValueOnce(new Error('read failed'));
    await page.initInfoParcelle();
    expect([page.growthSeries(), page.constraintSeries()]).toEqual([null, null]);
  });

  it('opens the session dialog closable by a tap outside, and redraws on every close', async () => {
    const { page, kit } = await setUp();
    const first = page.growthSeries();
    await page.editSession('Sess-p1-5');
    expect(kit.modals[0].options).toEqual({
      component: SessionInfoPage,
      componentProps: { idUser: 'u1', idSession: 'Sess-p1-5' },
      backdropDismiss: true,
      htmlAttributes: { 'aria-label': "Modifier l'observation" },
    });
    kit.modals[0].close();
    await settle();
    // One read from the constructor and one from the close, although nothing was edited. The
    // second read yields a new object, which is what makes the charts redraw.
    expect(featureOf(PlotRowsService).getInfoParcelle).toHaveBeenCalledTimes(2);
    expect(page.growthSeries()).not.toBe(first);
  });
});

describe('ParcelleInfoPage: deleting', () => {
  it('marks a session deleted after confirmation, redraws and says so', async () => {
    const { page, kit } = await setUp();
    await page.deleteSession('Sess-p1-5');
    expect(kit.alerts[0].header).toBe('Voulez-vous supprimer cette session ?');
    expect(kit.alerts[0].buttons.map((b) => [b.text, b.role, b.cssClass])).toEqual([
      ['Non', 'cancel', 'secondary'],
      ['Supprimer', undefined, undefined],
    ]);
    await kit.press('Supprimer');
    await settle();
    // Here the newest comes first. With session 5 gone, the window of five moves back and session
    // 0, left out until now, comes in.
    expect(page.infoSession()!.dataSession.map((s) => s.idSession)).toEqual(['Sess-p1-4', 'Sess-p1-3', 'Sess-p1-2', 'Sess-p1-1', 'Sess-p1-0']);
    expect(kit.lastToast()).toBe('Observation supprimée avec succès!');
  });

  it('marks the plot deleted, goes home and says so; a failure changes nothing and says so', async () => {
    const { page, kit, db } = await setUp();
    const spy = vi.spyOn(featureOf(PlotRowsService), 'updateParcelleBeforeDelete');
    // Only the first call is rejected; the second press below reaches the real method, so one test
    // covers failure and then success.
    spy.mockRejectedValueOnce(new Error('disk full'));
    await page.deleteParcelle();
    expect(kit.alerts[0]).toMatchObject({ header: 'Voulez-vous supprimer cette parcelle ?', message: 'Cette action est irréversible' });
    await kit.press('Supprimer');
    await settle();
    // After a failure the page must stay where it is, or the user would take the plot for deleted.
    expect(kit.navigations).toEqual([]);
    expect(kit.lastToast()).toBe("La modification n'a pas pu être enregistrée sur cet appareil.");

    await kit.press('Supprimer');
    await settle();
    expect(kit.navigations).toEqual([{ how: 'back', url: '/home' }]);
    expect(kit.lastToast()).toBe('Parcelle supprimée avec succès!');
    // The rows are still in the table after the deletion. One distinct value shows that each of
    // the six sessions was marked along with the plot.
    const rows = await rawQueue(db).query('SELECT DISTINCT etat FROM session');
    expect(rows).toEqual([{ etat: 2 }]);
  });
});

describe('ParcelleInfoPage: sharing', () => {
  it.each([
    ['no value', null],
    ['an empty text', ''],
  ])('with %s in the field asks again and folds the panel', async (_case, email) => {
    const { page, kit } = await setUp();
    page.isShare.set(true);
    page.emailForShare.set(email);
    // Returns nothing to await, so the toast can be checked only after settling.
    page.shareParcelle();
    await settle();
    expect(kit.server.shareParcelle).not.toHaveBeenCalled();
    expect(kit.lastToast()).toBe("Email de partage est incorrect ou vide. Merci d'essayer à nouveau");
    expect(page.isShare()).toBe(false);
  });

  it('sends the address as typed when online and tells the answer', async () => {
    const { page, kit } = await setUp();
    page.isShare.set(true);
    page.emailForShare.set(' Ami@Exemple.fr');
    page.shareParcelle();
    // Checked before settling: the panel folds as soon as the request is sent, without waiting for
    // the answer. The address stays in its signal, spaces and capitals included.
    expect(page.isShare()).toBe(false);
    expect(page.emailForShare()).toBe(' Ami@Exemple.fr');
    expect(kit.server.shareParcelle).toHaveBeenCalledWith('u1', 'Vigneron', 'p1', 'Clos', ' Ami@Exemple.fr');
    await settle();
    expect(kit.lastToast()).toBe('Parcelle partagée avec succès. En attente de validation!');

    // The address kept from the first call is sent again, this time with a refusal as the answer.
    kit.server.shareParcelle.mockResolvedValueOnce({ status: false });
    page.shareParcelle();
    await settle();
    expect(kit.lastToast()).toBe('Email de partage non reconnu. Etes-vous sur que cet email est associé à un compte existant ?');
  });

  it('sends nothing offline', async () => {
    const { page, kit } = await setUp();
    // The status is read at the moment of sharing, so it can be changed after the page was built.
    kit.status = ConnectionStatus.Offline;
    page.emailForShare.set('ami@exemple.fr');
    page.shareParcelle();
    await settle();
    expect(kit.server.shareParcelle).not.toHaveBeenCalled();
    expect(kit.lastToast()).toBe("Cette fonctionnalité ne fonctionne qu'avec du réseau");
  });

  it('lays the help text out with its bold words, as text nodes', async () => {
    const alert = document.createElement('div');
    alert.innerHTML = '<div class="alert-message">plain</div>';
    fillAlertMessage(alert, HELP_PARAGRAPHS);
    const message = alert.querySelector('.alert-message')!;
    expect([...message.querySelectorAll('strong')].map((s) => s.textContent)).toEqual(['partager une parcelle', 'destinataire']);
    expect(message.querySelectorAll('p')).toHaveLength(2);
    expect(plainText(HELP_PARAGRAPHS)).toBe(
      "Vous pouvez partager une parcelle avec un destinataire en ajoutant son email. Le destinaire doit déjà être inscrit sur l'application Zelvaro pour que le partage ait lieu." +
        '\n\nSeuls l\'identifiant et le nom de la parcelle seront partagés. Vos données déjà collectées ne seront pas transmises au destinataire.',
    );
  });
});

describe('ParcelleInfoPage: renaming', () => {
  // The name of three spaces covers the trimmed check; null and the empty text stop earlier.
  it.each([null, '', '   '])('does nothing for the name %j', async (name) => {
    const { page, kit } = await setUp();
    const spy = vi.spyOn(featureOf(PlotRowsService), 'updateParcelle');
    page.isRename.set(true);
    page.newNameParcelle.set(name);
    await page.renameParcelle();
    expect(spy).not.toHaveBeenCalled();
    // The panel stays open and no message appears, so the user can go on typing.
    expect([page.isRename(), kit.toasts]).toEqual([true, []]);
  });

  it('stores the name as typed with the date of opening, to be sent, and shows it at once', async () => {
    const { page, kit, db } = await setUp();
    page.isRename.set(true);
    // The spaces around the name must survive: trimming serves only to detect a blank name.
    page.newNameParcelle.set(' Clos du Haut ');
    await page.renameParcelle();
    expect([page.nomParcelle(), page.newNameParcelle(), page.isRename()]).toEqual([' Clos du Haut ', null, false]);
    expect(kit.lastToast()).toBe('Parcelle renommée avec succès!');
    const [row] = await rawQueue(db).query<{ nom_parcelle: string; date_maj: string; etat: number }>(
      'SELECT nom_parcelle, date_maj, etat FROM parcelle WHERE id_parcelle = ?',
      ['p1'],
    );
    expect(row).toMatchObject({ nom_parcelle: ' Clos du Haut ', etat: 0 });
    // Only the day is compared with the opening date. The pattern below accepts hours, minutes and
    // seconds of one digit, so 9:5:3 passes as well as 09:05:03.
    expect(row.date_maj.startsWith(page.myDate.split('T')[0] + ' ')).toBe(true);
    expect(row.date_maj).toMatch(/^\d{4}-\d{2}-\d{2} \d{1,2}:\d{1,2}:\d{1,2}$/);
  });
});
