import { Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { ApexCounts, TOPPED_COUNTS } from '../domain/counts';
import { AppLog } from '../platform/app-log';
import { PlatformReady } from '../platform/platform-ready';
import { CurrentUserService } from '../store/current-user.service';
import { CaptureRowsService } from './capture-rows.service';
import { ObservationRecord } from '../store/records';
import { allKept, errorText } from '../store/store-context';
import { LocationTrackerService } from '../platform/location-tracker.service';
import { DEFAULT_APEX_THRESHOLD, UserConfigurationService } from '../store/user-configuration.service';
import { PlotChoice } from './plot-choice';
import { RowState } from '../domain/row-state';

export const NO_PLOT_HEADER = 'Erreur';
export const NO_PLOT_MESSAGE = 'Veuillez choisir un nom de parcelle ou en ajouter un nouveau !';
export const ECIMEE_MESSAGE = 'Marquer la parcelle comme écimée ?';
export const SAVED_MESSAGE = 'Observation enregistrée';
export const NOT_SAVED_MESSAGE = "L'observation n'a pas pu être enregistrée sur cet appareil.";

/**
 * One capture session, from the dialog's opening to its close: the observer, the threshold and the
 * plot choice, the alerts, the writes of a save, and the close of the dialog. Each capture screen
 * provides its own, so that nothing of one session outlives its dialog.
 */
@Injectable()
export class CaptureSession {
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);
  private readonly toasts = inject(ToastController);
  private readonly router = inject(Router);
  private readonly db = inject(CaptureRowsService);
  private readonly currentUser = inject(CurrentUserService);
  private readonly config = inject(UserConfigurationService);
  private readonly platformReady = inject(PlatformReady);
  private readonly tracker = inject(LocationTrackerService);
  private readonly logger = inject(AppLog);
  /** The dialog that holds the screen; none when the screen opened as a route. */
  readonly modal = inject(IonModalToken, { optional: true }) as HTMLIonModalElement | null;

  /** The observer: the identifier that the opener passed, else the current user. */
  readonly observer = signal('');
  readonly thresholdApex = signal<number>(DEFAULT_APEX_THRESHOLD);
  readonly plots = new PlotChoice();
  /** A save's writes are on their way, or have been kept and the dialog is closing. */
  private saving = false;

  /**
   * Once the platform is ready: the observer, then the threshold and the plot list, each taking
   * effect when it arrives (the threshold keeps its default when the setting cannot be read).
   */
  async start(passed: string | null | undefined): Promise<void> {
    if (passed) this.observer.set(passed);
    await this.platformReady.ready();
    const idUser = await this.findObserver(passed);
    this.observer.set(idUser);
    void this.config.getApexThreshold(idUser).then((stored) => {
      const threshold = thresholdValue(stored);
      if (threshold !== null) this.thresholdApex.set(threshold);
    });
    this.plots.load(await this.db.getListParcelle().catch(() => null));
  }

  /**
   * The observer: the identifier the opener passed, else the current user (the screens also open
   * as routes, where nobody passes one).
   */
  private async findObserver(passed: string | null | undefined): Promise<string> {
    if (passed) return passed;
    const user = await this.currentUser.load().catch(() => null);
    return user?.id_utilisateur ?? '';
  }

  async noPlotAlert(): Promise<void> {
    const alert = await this.alerts.create({ header: NO_PLOT_HEADER, message: NO_PLOT_MESSAGE, buttons: ['OK'] });
    await alert.present();
  }

  /** The topped confirmation: `onYes` runs on "Oui" only; "Non" and a dismissal do nothing. */
  async confirmEcimee(onYes: () => void): Promise<void> {
    const alert = await this.alerts.create({
      message: ECIMEE_MESSAGE,
      // No header: the dialog is named by its question.
      htmlAttributes: { 'aria-label': ECIMEE_MESSAGE },
      buttons: [
        { text: 'Non', role: 'cancel' },
        { text: 'Oui', role: 'confirm' },
      ],
    });
    await this.afterAnswer(alert, onYes);
  }

  /**
   * Presents an alert and runs `onConfirm` once it has gone, when its "confirm" button closed it.
   * Waiting for the alert to go first matters when the answer closes the dialog too: two overlays
   * closing at once leave the screen beneath hidden from assistive technologies.
   */
  async afterAnswer(alert: HTMLIonAlertElement, onConfirm: () => void): Promise<void> {
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role === 'confirm') onConfirm();
  }

  /**
   * The topped save: the session of 999, 999, 999 for the chosen plot, then the dialog closes.
   * Without a plot only the error shows.
   */
  saveTopped(idSession: string, dateSession: string): Promise<void> {
    if (this.plots.idParcelle() === null) {
      void this.noPlotAlert();
      return Promise.resolve();
    }
    return this.commit(() => this.writeSession(idSession, dateSession, TOPPED_COUNTS));
  }

  /**
   * Runs the writes of a save and waits until they are committed; only then does the screen say
   * « Observation enregistrée » and close. When a write was not kept, the dialog stays open with
   * everything entered and says so, with « Réessayer » to run the writes again. A second save
   * asked for while one is being written is ignored.
   */
  async commit(writes: () => Promise<unknown>): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    try {
      await writes();
    } catch (err) {
      this.logger.log('Fail save | ', errorText(err));
      this.saving = false;
      await this.notSavedAlert(() => void this.commit(writes));
      return;
    }
    this.saved();
    this.close();
  }

  private async notSavedAlert(onRetry: () => void): Promise<void> {
    const alert = await this.alerts.create({
      message: NOT_SAVED_MESSAGE,
      htmlAttributes: { 'aria-label': NOT_SAVED_MESSAGE },
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Réessayer', role: 'confirm' },
      ],
    });
    await this.afterAnswer(alert, onRetry);
  }

  /** The word that a save was kept, shown over the screen beneath as the dialog closes. */
  private saved(): void {
    void this.toasts.create({ message: SAVED_MESSAGE, duration: 2000, position: 'bottom' }).then((t) => t.present());
  }

  /**
   * Issues the writes of a save one after the other without waiting: the link, the plot, the
   * session, then the observations. The store runs them in this order, so the opener's reload,
   * issued after the dialog has closed, sees them all. Completes once all are committed; fails
   * when one of them was not.
   */
  writeSession(idSession: string, dateSession: string, counts: ApexCounts, observations: ObservationRecord[] = []): Promise<void> {
    const plot = this.plots;
    const idUser = this.observer();
    // The position goes to the log only; the observations carry their own.
    this.logger.log('>> Position : ', this.tracker.getLatitude(), this.tracker.getLongitude());
    const idParcelle = plot.idParcelle() as string;
    const writes: Promise<unknown>[] = [];
    writes.push(this.db.addUserParcelle({ id_utilisateur: idUser, id_parcelle: idParcelle, statut: 1, etat: RowState.Changed }));
    writes.push(this.db.addParcelle({
      id_parcelle: idParcelle,
      nom_parcelle: plot.nomParcelle() as string,
      // A plot added before the screen knew its observer (opened at its route) is the observer's.
      id_proprietaire: plot.idProprietaire() || idUser,
      etat: RowState.Changed,
    }));
    writes.push(this.db.addSession({
      id_session: idSession,
      date_session: dateSession,
      apex0: counts.apex0,
      apex1: counts.apex1,
      apex2: counts.apex2,
      id_observateur: idUser,
      id_parcelle: idParcelle,
      etat: RowState.Changed,
    }));
    if (observations.length) writes.push(this.db.addObservation(observations));
    return allKept(writes);
  }

  /**
   * Closes the session's dialog. Opened as a route instead, the screen leaves for the home screen,
   * the place every capture starts from.
   */
  close(): void {
    if (this.modal) {
      void this.modals.dismiss(undefined, undefined, this.modal.id || undefined).catch(() => undefined);
    } else {
      void this.router.navigateByUrl('/home');
    }
  }
}

/**
 * The threshold as the screens compare with it. The setting is stored as it was typed; a numeric
 * text counts as its number and an empty one as 0. Anything else, or no answer, keeps the default
 * the screen started with (null here).
 */
export function thresholdValue(stored: unknown): number | null {
  if (stored === undefined) return null;
  const n = typeof stored === 'string' && stored.trim() === '' ? 0 : Number(stored);
  return Number.isFinite(n) ? n : null;
}
