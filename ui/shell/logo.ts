import logoUrl from '../assets/logo.jpg';

export const logoImageUrl: string = logoUrl;
