/*
 * Checks what `provideIonic` puts into an injector: the settings object itself, the page class set
 * by its initializer, and the delegate. It also checks what it leaves out, the popover and modal
 * controllers, the latter being reached through `Dialogs` instead.
 */
import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { Dialogs } from '../ui/dialogs';
import { provideIonic } from './ionic-setup';

describe("the app's Ionic set-up", () => {
  // The class sits on the document the tests share, so it would otherwise carry over.
  afterEach(() => document.documentElement.classList.remove('ion-ce'));

  it('hands Ionic its settings, marks the page for custom elements and offers the dialog delegate', async () => {
    const settings = { swipeBackEnabled: false, hardwareBackButton: true };
    TestBed.configureTestingModule({ providers: [provideIonic(settings)] });
    // The page is checked only once the app's initializers have finished.
    await TestBed.inject(ApplicationInitStatus).donePromise;
    expect(TestBed.inject(ConfigToken)).toBe(settings);
    expect(document.documentElement.classList.contains('ion-ce')).toBe(true);
    expect(TestBed.inject(AngularDelegate)).toBeInstanceOf(AngularDelegate);
  });

  it('offers no popover controller, which nothing asks for, and leaves the modal one to the dialogs', () => {
    TestBed.configureTestingModule({ providers: [provideIonic()] });
    // With null as the fallback, a missing provider gives null instead of throwing.
    expect(TestBed.inject(PopoverController, null)).toBeNull();
    expect(TestBed.inject(ModalController, null)).toBeNull();
    // Asked for where a dialog opens: Ionic's modal controller, made in root.
    const dialogs = TestBed.inject(Dialogs);
    expect([dialogs instanceof ModalController, TestBed.inject(Dialogs)]).toEqual([true, dialogs]);
  });
});
