import { AfterViewInit, Component, CUSTOM_ELEMENTS_SCHEMA, ElementRef, inject, viewChild } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton, IonContent, IonFooter, IonToolbar } from '@ionic/angular';
import type { SwiperContainer } from 'swiper/element';
import { register } from 'swiper/element/bundle';

register();

/** A screenshot shown on a slide, with what it shows for screen readers. */
interface Screenshot {
  src: string;
  alt: string;
}

const shot = (name: string, alt: string): Screenshot => ({ src: `assets/imgs/tutorial/${name}.jpg`, alt });

@Component({
  selector: 'app-tutorial',
  templateUrl: 'tutorial.page.html',
  styleUrl: 'tutorial.page.scss',
  imports: [IonButton, IonContent, IonFooter, IonToolbar],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class TutorialPage implements AfterViewInit {
  private readonly router = inject(Router);
  private readonly slides = viewChild.required<ElementRef<SwiperContainer>>('slides');

  /** First slide shown and length of the slide change animation. */
  protected readonly slideOpts = { initialSlide: 0, speed: 400 };

  protected readonly shots = {
    home: shot('tuto-accueil', "L'écran d'accueil et ses deux images « Nouvelle observation »"),
    counting: shot('tuto-comptage', "L'écran de comptage des apex"),
    totalsEntry: shot('tuto-saisie', "L'écran de saisie d'une observation"),
    totalsResult: shot('tuto-saisie-calcul', "La saisie des nombres d'apex et l'indice calculé"),
    cards: shot('tuto-parcelles', 'Les fiches des parcelles sur l’écran d’accueil'),
    charts: shot('tuto-suivi', "Les graphiques de suivi d'une parcelle"),
    topping: shot('tuto-ecimage', 'Le bouton cisaille pendant le comptage'),
    topped: shot('tuto-ecimee', 'Une parcelle écimée sur sa fiche'),
  };

  ngAfterViewInit(): void {
    const container = this.slides().nativeElement;
    Object.assign(container, { ...this.slideOpts, pagination: { clickable: true } });
    container.initialize();
  }

  protected exit(): void {
    void this.router.navigateByUrl('/home');
  }
}
