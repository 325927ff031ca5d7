// Deployment settings of the two offices: street addresses and phone numbers (Latin digits).
export const officeAddressSettings = {
  sarvel: 'سارول شمالی، خیابان بهار، پلاک ۱۲، طبقهٔ دوم',
  tavesh: 'تاوش، بلوار ساحل، ساختمان پزشکان نگین، واحد ۴',
} as const;

export const officePhoneSettings = {
  sarvel: ['02188776655', '02188776656'],
  tavesh: ['05138445566'],
} as const;
