// A view model that draws: React, a MUI component, a view, and a page's type by a type import.
import { useState } from 'react';
import Button from '@mui/material/Button';
import { MeetingList } from '../views/meeting_list';

export type Detail = typeof import('../pages/meeting_detail_page');
export const ui = [useState, Button, MeetingList];
