// The sample page has no behaviour: its controller exists only so the route can be bound.
export class MyorderCtrl {}

export default MyorderCtrl;
