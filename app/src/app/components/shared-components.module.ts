import { NgModule } from '@angular/core';
import { ListItemComponent } from './list-item/list-item.component';
import { ListexternalItemComponent } from './listexternal-item/listexternal-item.component';

/** The row components, for screens that import one module instead of the pieces. */
@NgModule({
  imports: [ListItemComponent, ListexternalItemComponent],
  exports: [ListItemComponent, ListexternalItemComponent],
})
export class SharedComponentsModule {}
