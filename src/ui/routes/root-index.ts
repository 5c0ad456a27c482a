// "/" always moves on to the organizations.
import { redirect } from 'react-router';

export const clientLoader = () => redirect('/organization');
