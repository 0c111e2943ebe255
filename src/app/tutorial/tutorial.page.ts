/*
 * Shows the tutorial as a Swiper carousel whose texts and screenshots are held here as data for
 * the template. Swiper's elements are registered when the module loads; once the view exists, the
 * page sets the options on the container and starts it by hand. Leaving goes to the home page.
 */
import { AfterViewInit, Component, CUSTOM_ELEMENTS_SCHEMA, ElementRef, inject, viewChild } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { SwiperContainer } from 'swiper/element';
import { register } from 'swiper/element/bundle';

// Defines Swiper's custom elements for the whole document; without it the container would have no
// initialize method to call below.
register();

/** A screenshot shown on a slide, with what it shows for screen readers. */
interface Screenshot {
  src: string;
  alt: string;
}

/**
 * Takes the bare file name: 'tuto-suivi' gives assets/imgs/tutorial/tuto-suivi.jpg.
 */
const shot = (name: string, alt: string): Screenshot => ({ src: `assets/imgs/tutorial/${name}.jpg`, alt });

/**
 * The custom elements schema makes Angular accept tags it does not know, such as Swiper's. It also
 * means a misspelt tag containing a hyphen raises no template error.
 */
@Component({
  selector: 'app-tutorial',
  templateUrl: 'tutorial.page.html',
  styleUrl: 'tutorial.page.scss',
  imports: [IonButton, IonContent, IonFooter, IonToolbar],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class TutorialPage implements AfterViewInit {
  private readonly router = inject(Router);
  /**
   * A required query throws when read before the view is created, so it is first read in
   * ngAfterViewInit.
   */
  private readonly slides = viewChild.required<ElementRef<SwiperContainer>>('slides');

  /** First slide shown and length of the slide change animation. */
  protected readonly slideOpts = { initialSlide: 0, speed: 400 };

  /** Slides 2 to 7: a line of text above one screenshot. */
  protected readonly steps: { text: string; shot: Screenshot }[] = [
    {
      text: 'Depuis la parcelle, lancez une nouvelle observation par la méthode des apex.',
      shot: shot('tuto-accueil', "L'écran d'accueil et ses deux images « Nouvelle observation »"),
    },
    {
      text: "Observez un apex et appuyez sur le bouton de sa catégorie. Au bout de 50 apex, calculez l'indice de croissance (iC-Apex).",
      shot: shot('tuto-comptage', "L'écran de comptage des apex"),
    },
    {
      text: 'Ou bien, depuis le bureau, saisissez une observation faite plus tôt.',
      shot: shot('tuto-saisie', "L'écran de saisie d'une observation"),
    },
    {
      text: "Indiquez le nombre d'apex de chaque catégorie, puis calculez l'indice de croissance.",
      shot: shot('tuto-saisie-calcul', "La saisie des nombres d'apex et l'indice calculé"),
    },
    {
      text: "Retrouvez ensuite toutes les observations d'une parcelle.",
      shot: shot('tuto-parcelles', 'Les fiches des parcelles sur l’écran d’accueil'),
    },
    {
      text: 'Et suivez la dynamique de la croissance végétative et de la contrainte hydrique.',
      shot: shot('tuto-suivi', "Les graphiques de suivi d'une parcelle"),
    },
  ];

  /** The last slide's two screenshots: the shears button, then a topped plot's card. */
  protected readonly topping = shot('tuto-ecimage', 'Le bouton cisaille pendant le comptage');
  protected readonly topped = shot('tuto-ecimee', 'Une parcelle écimée sur sa fiche');

  ngAfterViewInit(): void {
    const container = this.slides().nativeElement;
    // Swiper takes its options from the element's properties when it initialises, so they must be
    // assigned before the call below. The pagination marks do not react to taps.
    Object.assign(container, { ...this.slideOpts, pagination: { clickable: false } });
    container.initialize();
  }

  protected exit(): void {
    // The navigation promise is deliberately not awaited, as nothing here depends on its result.
    void this.router.navigateByUrl('/home');
  }
}
