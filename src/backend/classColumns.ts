// Which columns of a class the app reads, apart from the reads themselves so that scripts can
// name the same request.

/** The columns of a class the screens read: not the record of a cancellation nor its creation. */
export const CLASS_COLUMNS =
  'id, wp_id, titre, date_debut, date_fin, lieu, lieu_label, lieu_localite, places_max, places_restantes, status, series_id';
