import { Injectable } from '@angular/core';

/** The name of the profile the menu shows, for what the app writes on the user's behalf (the report). */
@Injectable({ providedIn: 'root' })
export class SignedInProfile {
  name = '';
}
