import { Injectable } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

/**
 * Ionic's modal controller, offered in root by itself rather than by the app's Ionic set-up: only
 * the screens and services that open dialogs reach it, so the dialog component and its controller
 * stay out of the entry screen's first download (its login dialog fetches them on "Login").
 */
@Injectable({ providedIn: 'root' })
export class Dialogs extends ModalController {}
