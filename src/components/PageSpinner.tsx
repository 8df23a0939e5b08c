export function PageSpinner() {
  return (
    <div className="page-spinner">
      <ion-spinner name="crescent" color="primary" aria-label="Loading" role="progressbar"></ion-spinner>
    </div>
  );
}
