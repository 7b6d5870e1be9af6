import { NgModule } from '@angular/core';
import { EvaluationItemComponent } from './evaluation-item/evaluation-item.component';
import { ListItemComponent } from './list-item/list-item.component';
import { ListexternalItemComponent } from './listexternal-item/listexternal-item.component';

/** The row components, for screens that import one module instead of the pieces. */
@NgModule({
  imports: [EvaluationItemComponent, ListItemComponent, ListexternalItemComponent],
  exports: [EvaluationItemComponent, ListItemComponent, ListexternalItemComponent],
})
export class SharedComponentsModule {}
