// This route shares its controller's name with the cart screen but shows only the sample page; opening it
// must not run the cart's opening steps, so it gets a controller of its own with no behaviour.
export class MyorderidCtrl {}

export default MyorderidCtrl;
