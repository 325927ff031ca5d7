// The texts of the document viewer, in a module of their own: the viewer and the PDF pages it
// loads on demand both show them, and neither needs the other for that.
export const viewerTexts = {
  title: 'مدرک پرونده',
  pdf: 'مدرک PDF',
  download: 'دریافت PDF',
  loading: 'در حال بارگیری مدرک…',
  picture: 'مدرک پرونده',
  page: (number: string, count: string) => `صفحهٔ ${number} از ${count}`,
  zoom: 'اندازهٔ صفحه‌ها',
  zoomIn: 'بزرگ‌نمایی',
  zoomOut: 'کوچک‌نمایی',
  zoomLevel: (percent: string) => `${percent}٪`,
  unreadable: 'این PDF خوانده نشد؛ آن را دریافت کنید و با برنامهٔ دیگری باز کنید.',
} as const;
