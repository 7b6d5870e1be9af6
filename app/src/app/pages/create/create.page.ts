import { Component, OnInit, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { ListexternalItemComponent } from '../../components/listexternal-item/listexternal-item.component';
import { LIST_SCREEN_PARTS } from '../../list-screen/list-screen-parts';
import { ListScreen } from '../../list-screen/list-screen';
import { NavStateService } from '../../services/session/nav-state.service';
import { PageFeedback } from '../../services/page-feedback';
import { catalogueProcedures } from '../../services/lists/practice-list';
import { ServerProvider } from '../../services/server.service';

/** The procedures other users have evaluated, one row per name, scope and population. */
@Component({
  selector: 'app-create',
  templateUrl: './create.page.html',
  styleUrl: './create.page.scss',
  providers: [PageFeedback],
  imports: [LIST_SCREEN_PARTS, ListexternalItemComponent],
})
export class CreatePage implements OnInit {
  private readonly server = inject(ServerProvider);
  private readonly nav = inject(NavStateService);

  readonly screen = new ListScreen({
    fetch: (token) => this.server.getPractices(token, 0),
    // One row per procedure: the newest record of each name, scope index and target population.
    searched: catalogueProcedures,
  });

  constructor() {
    addIcons({ add });
  }

  ngOnInit(): void {
    this.screen.open();
  }

  newPractice(): void {
    void this.nav.forward('/practice/new');
  }
}
