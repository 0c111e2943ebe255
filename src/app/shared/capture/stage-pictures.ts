/** The pictures of stage codes 0 (full growth), 1 (slowed growth) and 2 (stopped growth). */
export const STAGE_PICTURES = ['assets/imgs/stadeP.jpg', 'assets/imgs/stadeR.jpg', 'assets/imgs/stadeC.jpg'] as const;
