/*
 * Draws a fixed start screen from an inline template and styles: the class holds no state, and
 * main.ts loads it lazily by its exported name for the 'home' route.
 */
import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/**
 * Every ion- tag in the template needs its class in `imports`, or Angular rejects it as an unknown
 * element. The title appears twice because the condensed header, on iOS, collapses into the
 * toolbar above as the content scrolls.
 */
@Component({
  selector: 'app-home',
  template: `
    <ion-header [translucent]="true">
      <ion-toolbar>
        <ion-title>Vide</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [fullscreen]="true">
      <ion-header collapse="condense">
        <ion-toolbar>
          <ion-title size="large">Vide</ion-title>
        </ion-toolbar>
      </ion-header>
      <div id="container">
        <strong>Prêt à créer une application ?</strong>
        <p>Commencez par lire la documentation des composants.</p>
      </div>
    </ion-content>
  `,
  styles: `
    #container {
      text-align: center;
      position: absolute;
      left: 0;
      right: 0;
      top: 50%;
      transform: translateY(-50%);
    }
    #container strong {
      font-size: 20px;
      line-height: 26px;
    }
    #container p {
      font-size: 16px;
      line-height: 22px;
      color: #8c8c8c;
      margin: 0;
    }
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class HomePage {}
