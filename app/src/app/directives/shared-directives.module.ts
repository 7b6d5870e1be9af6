import { NgModule } from '@angular/core';
import { AnimatedFabDirective } from './animated-fab/animated-fab.directive';

/** The directives, for screens that import one module instead of the pieces. */
@NgModule({
  imports: [AnimatedFabDirective],
  exports: [AnimatedFabDirective],
})
export class SharedDirectivesModule {}
