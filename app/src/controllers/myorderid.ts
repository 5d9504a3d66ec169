// The "/myorderid" route shows only the sample page. The route table names its controller as it names the
// cart's (`MyorderidCtrl`, in orderitem.ts); opening this route must not run the cart's opening steps, so the
// sample page gets a class of its own, with no behaviour.
export class MyorderidSampleCtrl {}

export default MyorderidSampleCtrl;
