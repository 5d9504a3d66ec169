/*
 * Opening this catalogue screen checks the connection, then runs the inherited
 * countproductfunction().
 */
import { CatalogueScreen } from './catalogue-screen';

export class DeliveryinfoCtrl extends CatalogueScreen {
  open(): void {
    this.ctx.checkConnection();
    this.countproductfunction();
  }
}

export default DeliveryinfoCtrl;
