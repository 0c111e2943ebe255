import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, Input, OnInit, afterNextRender, effect, inject, signal, untracked, viewChild } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { arrowUndo } from 'ionicons/icons';
import { VIBRATION } from '../../platform/vibration';
import { isEmptyCount } from '../../domain/counts';
import { getDatetime, localIsoText } from '../../domain/dates';
import { STAGES, Stage, StageCode } from '../../domain/stages';
import { ObservationRecord } from '../../store/records';
import { GUIDGenerator } from '../../shared/guidgenerator.service';
import { LocationTrackerService } from '../../platform/location-tracker.service';
import { afterNextFrame } from '../after-frame';
import { CaptureBack } from '../capture-back';
import { CaptureSession } from '../capture-session';
import { PlotChooserComponent } from '../plot-chooser.component';
import { RowState } from '../../domain/row-state';
import { CaptureCloseComponent } from '../capture-close.component';
import { gpsText } from '../gps-line';

/** A stage row of the counting screen: the stage, and how long a tap on it vibrates. */
export interface CountingRow extends Stage {
  vibrationMs: number;
}

/** The slowed stage vibrates longer, so that it can be told apart without looking. */
export const COUNTING_ROWS: readonly CountingRow[] = STAGES.map((stage) => ({ ...stage, vibrationMs: stage.code === 1 ? 220 : 80 }));

export const UNDO_MESSAGE = 'Dernière observation supprimée';

/** Felt on the tap that brings the count to the threshold. */
const THRESHOLD_VIBRATION_MS = 600;

/**
 * Counting in the field: one tap per shoot tip on one of three stage rows, each tap kept with the
 * phone's position; saved as one session and one observation row per tap. Used with gloves, so the
 * rows fill the screen.
 *
 * A tap must show its count within the frame, so it runs no update pass of Angular: any pass
 * refreshes every screen that is checked at each pass, the pages beneath the dialog among them
 * (several milliseconds on a slow phone). The rows are listened to directly, the counters are
 * signals that no template reads, and the screen writes the count button's text and each row's
 * count itself (`showCount`). Only the switch of that button to "Calculer" goes through
 * the template.
 */
@Component({
  selector: 'app-parcelle-apex',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CaptureCloseComponent, IonButton, IonContent, IonFooter, IonHeader, IonIcon, IonToolbar, PlotChooserComponent],
  templateUrl: 'parcelle-apex.page.html',
  styleUrls: ['parcelle-apex.page.scss', '../capture-bar.scss'],
  providers: [CaptureSession],
})
export class ParcelleApexPage implements OnInit {
  /** The observer, passed by the opener; the current user when the screen opens as a route. */
  @Input() idUser: string | null = null;

  private readonly tracker = inject(LocationTrackerService);
  private readonly vibration = inject(VIBRATION);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly capture = inject(CaptureSession);
  private readonly back = inject(CaptureBack);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly stages = COUNTING_ROWS;
  readonly plots = this.capture.plots;
  readonly observer = this.capture.observer;
  private readonly footer = viewChild('footer', { read: ElementRef<HTMLElement> });
  private readonly stageRows = viewChild<string, ElementRef<HTMLElement>>('stageRows', { read: ElementRef });
  private readonly countButton = viewChild<string, ElementRef<HTMLElement>>('countButton', { read: ElementRef });
  private readonly gpsLine = viewChild<string, ElementRef<HTMLElement>>('gps', { read: ElementRef });

  readonly idSession = inject(GUIDGenerator).getGuidSess();
  readonly thresholdApex = this.capture.thresholdApex;
  readonly numberApex = signal(0);
  readonly numberApex0 = signal(0);
  readonly numberApex1 = signal(0);
  readonly numberApex2 = signal(0);
  /** The count has reached the threshold: its button then saves, as "Calculer". */
  protected readonly reached = signal(false);
  /** A count is waiting for the next frame to be shown. */
  private countDue = false;
  /** The taps of this session, oldest first. */
  readonly listObservation: ObservationRecord[] = [];
  private readonly counters = [this.numberApex0, this.numberApex1, this.numberApex2];
  /** Each row's count as last written on the screen; -1 before the first write. */
  private readonly shownCounts = [-1, -1, -1];

  constructor() {
    addIcons({ arrowUndo });
    // The count as soon as the button is drawn, and again when the user's threshold has been read.
    effect(() => {
      this.countButton();
      this.thresholdApex();
      untracked(() => this.showCount());
    });
    afterNextRender(() => {
      this.stageRows()?.nativeElement.addEventListener('click', (event: MouseEvent) => {
        const row = (event.target as Element).closest<HTMLElement>('[data-stage]');
        if (row) this.addapex(Number(row.dataset['stage']) as StageCode);
      });
      // The rows' counts, now that the rows are drawn.
      this.showCount();
      const line = this.gpsLine()?.nativeElement;
      if (line) this.destroyRef.onDestroy(this.tracker.watchGps((state) => writeText(line, gpsText(state))));
    });
  }

  ngOnInit(): void {
    void this.capture.start(this.idUser);
    this.back.watch(this.capture.modal, this.hasWork, this.destroyRef);
  }

  /** Taps that a close must not drop without asking. */
  private readonly hasWork = () => this.numberApex() > 0;

  /** « Fermer »: asks first when taps were made, as back and Escape do. */
  protected closeDialog(): void {
    void this.back.close(this.capture.modal, this.hasWork, () => this.capture.close());
  }

  /**
   * A tap on a stage row. The counters and the list first, so that no tap is lost, then the count
   * on the screen; the vibration starts as the frame with the new count has been drawn (a call
   * into the platform that would otherwise delay that frame), so that it is felt as the count shows.
   */
  addapex(code: StageCode): void {
    this.counters[code].update((n) => n + 1);
    const total = this.numberApex() + 1;
    this.numberApex.set(total);
    this.showCountInNextFrame();
    const reached = total === this.thresholdApex();
    afterNextFrame(() => {
      this.vibration.vibrate(COUNTING_ROWS[code].vibrationMs);
      if (reached) this.vibration.vibrate(THRESHOLD_VIBRATION_MS);
    });
    this.listObservation.push({
      apex_value: code,
      latitude: this.tracker.getLatitude(),
      longitude: this.tracker.getLongitude(),
      id_session: this.idSession,
      id_observateur: this.observer(),
      etat: RowState.Changed,
    });
  }

  /** Takes back the most recent tap. */
  deleteLast(): void {
    const last = this.listObservation.pop();
    if (!last) return;
    this.counters[last.apex_value as StageCode].update((n) => n - 1);
    this.numberApex.update((n) => n - 1);
    this.showCount();
    void this.toasts
      .create({
        // The stage it took back: a gloved tap on the wrong row is seen and undone knowingly.
        message: `${UNDO_MESSAGE} : ${COUNTING_ROWS[last.apex_value as StageCode].label}`,
        duration: 1000,
        position: 'bottom',
        positionAnchor: this.footer()?.nativeElement,
      })
      .then((t) => t.present());
  }

  /**
   * The count button's text, from the counters: the progress towards the threshold, then the save.
   * Written here rather than bound in the template, so that a tap shows it without an update pass.
   */
  private showCount(): void {
    this.countDue = false;
    const total = this.numberApex();
    const threshold = this.thresholdApex();
    this.reached.set(total >= threshold);
    const button = this.countButton()?.nativeElement;
    if (!button) return;
    const text = total >= threshold ? `Calculer (${total} apex)` : `Observation : ${total}/${threshold}`;
    writeText(button, text);
    const rows = this.stageRows()?.nativeElement.children;
    if (!rows) return;
    this.counters.forEach((counter, code) => {
      const n = counter();
      const row = rows.item(code);
      if (!row || this.shownCounts[code] === n) return;
      this.shownCounts[code] = n;
      writeText(row.querySelector('.n')!, String(n));
    });
  }

  /**
   * A tap's count is written as the next frame starts, with whatever else that frame draws: written
   * at once, its text would be laid out once more for the hit tests of the events that follow the
   * tap (measured: about 1 ms at 4x), before the frame lays it out again. The switch of the button
   * takes effect at once, so that a tap on it does what its next text says.
   */
  private showCountInNextFrame(): void {
    this.reached.set(this.numberApex() >= this.thresholdApex());
    if (this.countDue) return;
    this.countDue = true;
    requestAnimationFrame(() => {
      if (this.countDue) this.showCount();
    });
  }

  async apexAlert(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Méthode des Apex',
      message: `Pour calculer les indices, il est nécessaire de réaliser des observations sur au moins ${this.thresholdApex()} apex. Vous n'avez réalisé pour l'instant que ${this.numberApex()} observations.`,
      buttons: ['OK'],
    });
    await alert.present();
  }

  saveSession(): void {
    if (this.plots.idParcelle() === null) {
      void this.capture.noPlotAlert();
      return;
    }
    const dateSession = this.sessionDate();
    const counts = { apex0: this.numberApex0(), apex1: this.numberApex1(), apex2: this.numberApex2() };
    if (isEmptyCount(counts)) {
      this.capture.close();
      return;
    }
    const observations = [...this.listObservation];
    void this.capture.commit(() => this.capture.writeSession(this.idSession, dateSession, counts, observations));
  }

  parcelleEcimee(): void {
    void this.capture.confirmEcimee(() => this.saveEcimee());
  }

  /** The plot was topped: a session of 999, 999, 999 and none of the taps. */
  saveEcimee(): void {
    void this.capture.saveTopped(this.idSession, this.sessionDate());
  }

  /**
   * The local day and time of the save. Counting is done in the field, on the day it is saved; a
   * day taken from the UTC instant would date a session counted just after midnight (in a zone
   * ahead of UTC) on the day before.
   */
  private sessionDate(): string {
    return getDatetime(localIsoText(new Date()));
  }
}

/**
 * Writes `text` into the element's text node, the same node each time: a new one would be slotted
 * anew into a button, whose inner box would then be laid out again from scratch.
 */
function writeText(el: Element, text: string): void {
  if (el.firstChild instanceof Text) el.firstChild.data = text;
  else el.textContent = text;
}
