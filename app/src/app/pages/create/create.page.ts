import { Component, OnInit, inject } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';
import { NavStateService } from '../../services/nav-state.service';
import { TokenSource } from '../../services/token-source';

@Component({
  selector: 'app-create',
  templateUrl: './create.page.html',
  styleUrl: './create.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
})
export class CreatePage implements OnInit {
  private readonly tokens = inject(TokenSource);
  private readonly stateToken = inject(NavStateService).take()?.token;

  protected token = '';

  async ngOnInit(): Promise<void> {
    this.token = (await this.tokens.resolve(this.stateToken)) ?? '';
  }
}
