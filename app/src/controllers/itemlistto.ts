// The sample page has no behaviour: its controller exists only so the route can be bound.
export class ItemlisttoCtrl {}

export default ItemlisttoCtrl;
